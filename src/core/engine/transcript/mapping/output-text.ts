// The output rule of subagents and background tasks: line ends made plain, cut at 32768.

const maxOutputText = 32768;

export function outputText(value: unknown): { output: string | null; outputCut: boolean } {
  if (typeof value !== 'string' || value.trim().length === 0) {
    return { output: null, outputCut: false };
  }
  const text = value.replace(/\r\n/g, '\n');
  if (text.length <= maxOutputText) return { output: text, outputCut: false };
  let end = maxOutputText;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { output: text.slice(0, end), outputCut: true };
}
