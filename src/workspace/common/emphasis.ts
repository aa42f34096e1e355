// Ctrl/Cmd+B and Ctrl/Cmd+I on the selected text: unwrap when already wrapped, else wrap.

export function toggleBold(text: string): string {
  if (text.length > 4 && text.startsWith('**') && text.endsWith('**')) return text.slice(2, -2);
  return `**${text}**`;
}

export function toggleItalic(text: string): string {
  if (text.length > 2 && text.startsWith('*') && text.endsWith('*') && !text.startsWith('**')) return text.slice(1, -1);
  return `*${text}*`;
}
