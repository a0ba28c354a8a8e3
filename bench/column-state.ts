// What the figures of one column share, apart from the column that runs them.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Column } from "./columns";
import type { Farm } from "./data";
import type { Row } from "./report";
import type { Stack } from "./stack";

/** What a column's figures share before its phone is opened. */
export interface ColumnSetup {
  col: Column;
  /** The column's own copy of the farm (its saves change the weights). */
  farm: Farm;
  stack: Stack;
  browser: Browser;
  /** The app's address. */
  url: string;
  /** Adds a row to this column's table. */
  add(row: Row): void;
  /** A fresh phone: a browser context of its own, with the in-page functions. */
  newContext(): Promise<BrowserContext>;
}

/** The phone that holds the farm, for every figure after the start. */
export interface ColumnRun extends ColumnSetup {
  context: BrowserContext;
  page: Page;
  /** The weights the screen shows, kept as the saves add to them. */
  totals: { all: number; lots: number[] };
}
