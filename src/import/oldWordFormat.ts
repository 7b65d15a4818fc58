// Word 97-2003 files (.doc) are OLE compound files, not the zip packages of .docx: no reader or
// converter here takes them, whatever name they come under. Every road that stores or converts a
// Word file refuses them with the one message.
import { errors } from '../util/errors.ts';

/** The first bytes of every OLE compound file. */
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0];

export const OLD_DOC_MESSAGE = '这是旧版 .doc 文件（97-2003 二进制），请用 Word「另存为」.docx 后再导入';

/** Refuses with 400 bytes of the old binary Word format. */
export function assertNotOldDoc(bytes: Uint8Array): void {
  if (bytes.length >= OLE_SIGNATURE.length && OLE_SIGNATURE.every((b, i) => bytes[i] === b)) throw errors.badRequest(OLD_DOC_MESSAGE);
}
