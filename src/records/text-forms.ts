// Text forms of dates and the Movement key, built by arithmetic so every engine gives the same text.

/** The local clock the application reads; injectable for tests. */
export interface Clock {
  /** Current local date-time. */
  now(): Date;
  /** Milliseconds since the application started, with fractional digits. */
  elapsed(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  elapsed: () => performance.now(),
};

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Movement date-time, en-AU form: "24/02/2021, 8:21:37 pm". */
export function fechaText(d: Date): string {
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const ampm = h24 < 12 ? "am" : "pm";
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${h12}:${two(d.getMinutes())}:${two(d.getSeconds())} ${ampm}`;
}

/** Date part of a movement date-time: the text before the first ",". */
export function fechaDate(fecha: string): string {
  const i = fecha.indexOf(",");
  return i < 0 ? fecha : fecha.slice(0, i);
}

/** Date-field form: ISO calendar date "2021-02-24". */
export function dateFieldText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Movement key: date-time digits, then the millisecond, then the elapsed time without its point. */
export function movementKey(clock: Clock): string {
  const d = clock.now();
  const base = fechaText(d).split("/").join("").split(", ").join("").split(":").join("");
  const head = base.slice(0, base.indexOf(" ") < 0 ? base.length : base.indexOf(" "));
  return head + String(d.getMilliseconds()) + elapsedText(clock.elapsed());
}

/** Elapsed milliseconds as decimal digits with the point removed: 946.683 gives "946683". */
export function elapsedText(ms: number): string {
  return String(ms).replace(".", "");
}
