/** Whole minutes, ":", and the remaining whole seconds in two digits: 75 s is "1:15". */
export function durationText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
