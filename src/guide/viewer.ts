// The how-to guide over everything.
export function kvHowTo(): void {
  // The guide's chapters come with its reader.
}
