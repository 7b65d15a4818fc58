// Word 97-2003 files (.doc) are OLE compound files, not the zip packages of .docx: no reader or
// converter here takes them, whatever name they come under. A password-protected .docx is a
// compound file too, holding the encrypted package. Every road that stores or converts a Word
// file refuses both, each with its one message.
import { errors } from '../util/errors.ts';

/** The first bytes of every OLE compound file. */
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0];

export const OLD_DOC_MESSAGE = '这是旧版 .doc 文件（97-2003 二进制），请用 Word「另存为」.docx 后再导入';

/** The directory-entry names of the two streams of an encrypted Office package, NUL included. */
const ENCRYPTED_STREAMS = ['EncryptionInfo', 'EncryptedPackage'].map((name) => Buffer.from(`${name}\0`, 'utf16le'));
const DIRECTORY_ENTRY = 128;
/** Where a directory entry keeps the byte length of its name. */
const NAME_LENGTH_AT = 64;

/**
 * Whether the compound file's directory names the stream: directory entries lie on 128-byte
 * boundaries and open with the name, whose length follows the name field.
 */
function namesStream(bytes: Buffer, name: Buffer): boolean {
  for (let at = bytes.indexOf(name); at >= 0; at = bytes.indexOf(name, at + 1)) {
    if (at % DIRECTORY_ENTRY === 0 && at + NAME_LENGTH_AT + 2 <= bytes.length && bytes.readUInt16LE(at + NAME_LENGTH_AT) === name.length) return true;
  }
  return false;
}

/** Refuses with 400 a compound file: a password-protected package as such, anything else as an old .doc. */
export function assertNotOldDoc(bytes: Uint8Array): void {
  if (bytes.length < OLE_SIGNATURE.length || !OLE_SIGNATURE.every((b, i) => bytes[i] === b)) return;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ENCRYPTED_STREAMS.every((name) => namesStream(view, name))) throw errors.wordEncrypted();
  throw errors.badRequest(OLD_DOC_MESSAGE);
}
