/** Megabytes for the operator: bytes ÷ 1,048,576 with one decimal. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
