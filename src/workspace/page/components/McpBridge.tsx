// Placeholder until the page tool executor is built; it draws nothing.
export function McpBridge() {
  return null;
}
