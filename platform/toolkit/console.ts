/** Console output: the one way the app prints a line. */
export function print(line: string): void {
  console.log(line);
}
