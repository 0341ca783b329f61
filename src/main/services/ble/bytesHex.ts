// Bytes as the logs and command identities show them: lower-case hexadecimal, two digits a byte.

export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Bytes from hexadecimal text; white space between the digits is allowed. */
export function hexToBytes(hex: string): Uint8Array {
  const compact = hex.replace(/\s+/g, '');
  if (compact.length % 2 !== 0 || /[^0-9a-f]/i.test(compact)) {
    throw new Error(`Invalid hexadecimal text: ${hex}`);
  }
  const bytes = new Uint8Array(compact.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = Number.parseInt(compact.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

/** An opcode as the logs name it: lower-case hexadecimal without leading zeros (0x11 is "11"). */
export function opcodeToHex(opcode: number): string {
  return opcode.toString(16);
}
