/*
 * Builds a sample record and a sample Movement of one animal, weighing 412, where the fields a
 * test passes are spread last and win.
 */
import type { AnimalRecord, Movement } from "../../src/records/entries";
import { sampleMovement, sampleRecord } from "../fixtures/entries";

export function record(over: Partial<AnimalRecord> = {}): AnimalRecord {
  return sampleRecord("982000000000001", { id: "ID1", peso: 412, ...over });
}

export function movement(over: Partial<Movement> = {}): Movement {
  return sampleMovement("2402202182137846946683", "982000000000001", { peso: 412, ...over });
}
