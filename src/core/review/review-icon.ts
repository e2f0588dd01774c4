// The tab icon as the icon script answers it: kept only as a small, well-formed PNG data address.
const maxIcon = 8192;
const prefix = 'data:image/png;base64,';
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function acceptedIcon(answer: unknown): string | null {
  if (typeof answer !== 'string' || answer.length >= maxIcon || !answer.startsWith(prefix)) {
    return null;
  }
  const data = answer.slice(prefix.length);
  if (data.length === 0 || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) {
    return null;
  }
  const bytes = Buffer.from(data, 'base64');
  return pngSignature.every((byte, index) => bytes[index] === byte) ? answer : null;
}
