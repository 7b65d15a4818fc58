// Builders of Word packages for the reader tests and the import benchmark:
// small hand-made packages, and MathType objects injected into a package the
// way Word embeds them (w:object with a VML preview and an o:OLEObject).
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

/**
 * Bodies passed to documentXml can use these six prefixes without declaring them; any other prefix
 * has to be declared inside the body itself.
 */
const NS = [
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"',
  'xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"',
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  'xmlns:v="urn:schemas-microsoft-com:vml"',
  'xmlns:o="urn:schemas-microsoft-com:office:office"',
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
].join(' ');
/**
 * Shared base for relationship types: relsXml appends a slash and the Rel type, and openable
 * appends officeDocument for the package's main part.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export interface Rel {
  id: string;
  type: 'image' | 'oleObject' | 'styles';
  /**
   * Inserted unescaped. For an internal part it is relative to the word folder, so media/a.wmf
   * means word/media/a.wmf.
   */
  target: string;
  external?: boolean;
}

export function relsXml(rels: Rel[]): string {
  const items = rels.map((r) =>
    `<Relationship Id="${r.id}" Type="${REL}/${r.type}" Target="${r.target}"${r.external ? ' TargetMode="External"' : ''}/>`);
  return `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;
}

export function documentXml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${NS}><w:body>${body}</w:body></w:document>`;
}

/** A minimal package around a body. */
export function makeDocx(body: string, opts: { rels?: Rel[]; files?: Record<string, Uint8Array | string>; core?: string } = {}): Uint8Array {
  // The relationships part is written even when there are no rels, so injectMathType can read it
  // unconditionally.
  const parts: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    'word/document.xml': strToU8(documentXml(body)),
    'word/_rels/document.xml.rels': strToU8(relsXml(opts.rels ?? [])),
  };
  if (opts.core !== undefined) parts['docProps/core.xml'] = strToU8(opts.core);
  // Runs last, so an entry in files replaces a default part, or the core properties, of the same
  // name.
  for (const [name, data] of Object.entries(opts.files ?? {})) parts[name] = typeof data === 'string' ? strToU8(data) : data;
  return zipSync(parts, { level: 6 });
}

/** Adds the content types and package relationship that office programs need to open a package. */
export function openable(docx: Uint8Array): Uint8Array {
  const parts: Record<string, Uint8Array> = unzipSync(docx);
  // Replaces the whole content types part, dropping any earlier entries. Call this before
  // injectMathType, or the bin and wmf defaults added there are lost.
  parts['[Content_Types].xml'] = strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
    + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
    + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
  parts['_rels/.rels'] = strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`);
  return zipSync(parts, { level: 6 });
}

export const para = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;
/**
 * The text goes in as raw XML, so callers must escape & and < themselves. xml:space keeps leading
 * and trailing blanks.
 */
export const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;

/** A run holding an embedded object as Word writes a MathType equation. */
export function oleRun(oleId: string, previewId: string | null, size = 'width:35pt;height:18pt'): string {
  const data = previewId ? `<v:imagedata r:id="${previewId}" o:title=""/>` : '';
  // The w:object sizes are in twentieths of a point: 700 and 360 match the default 35pt by 18pt.
  // Passing another size changes only the shape style. The shape id must equal ShapeID below,
  // since that ties the preview to its object.
  return `<w:r><w:object w:dxaOrig="700" w:dyaOrig="360"><v:shape id="_x0000_i${oleId}" type="#_x0000_t75" style="${size}" o:ole="">${data}</v:shape>`
    + `<o:OLEObject Type="Embed" ProgID="Equation.DSMT4" ShapeID="_x0000_i${oleId}" DrawAspect="Content" ObjectID="_${oleId}" r:id="${oleId}"/></w:object></w:r>`;
}

export interface InjectedObject {
  bin: Uint8Array;
  preview?: Uint8Array;
  /** Text placed before the object in its paragraph. */
  label?: string;
}

/** Appends one paragraph per MathType object to a Word package, with its parts and relationships. */
export function injectMathType(base: Uint8Array, objects: InjectedObject[]): Uint8Array {
  const parts: Record<string, Uint8Array> = unzipSync(base);
  let doc = strFromU8(parts['word/document.xml']);
  let rels = strFromU8(parts['word/_rels/document.xml.rels']);
  const paragraphs: string[] = [];
  const newRels: Rel[] = [];
  objects.forEach((obj, i) => {
    const oleId = `rIdMtObj${i + 1}`;
    // Object and preview share one index, so if only the second of two objects has a preview, its
    // image is mtimage2.wmf and there is no mtimage1.wmf.
    const previewId = obj.preview ? `rIdMtPre${i + 1}` : null;
    parts[`word/embeddings/oleObject${i + 1}.bin`] = obj.bin;
    newRels.push({ id: oleId, type: 'oleObject', target: `embeddings/oleObject${i + 1}.bin` });
    if (obj.preview && previewId) {
      parts[`word/media/mtimage${i + 1}.wmf`] = obj.preview;
      newRels.push({ id: previewId, type: 'image', target: `media/mtimage${i + 1}.wmf` });
    }
    paragraphs.push(para(obj.label ? run(obj.label) : '', oleRun(oleId, previewId)));
  });
  for (const [prefix, uri] of [['v', 'urn:schemas-microsoft-com:vml'], ['o', 'urn:schemas-microsoft-com:office:office']]) {
    // Adds a prefix only if it is absent, because a repeated attribute would make the XML
    // malformed.
    if (!doc.includes(`xmlns:${prefix}=`)) doc = doc.replace('<w:document ', `<w:document xmlns:${prefix}="${uri}" `);
  }
  // A body's own section properties must stay its last child, so the paragraphs go in front of the
  // last w:sectPr, or before the closing body tag if there is none.
  const at = doc.lastIndexOf('<w:sectPr') >= 0 ? doc.lastIndexOf('<w:sectPr') : doc.lastIndexOf('</w:body>');
  doc = doc.slice(0, at) + paragraphs.join('') + doc.slice(at);
  // Reuses relsXml for the entries, then strips its XML declaration and wrapper tags so only the
  // Relationship elements are spliced in before the existing closing tag.
  rels = rels.replace('</Relationships>', `${relsXml(newRels).replace(/^.*?<Relationships[^>]*>/, '').replace('</Relationships>', '')}</Relationships>`);
  let types = strFromU8(parts['[Content_Types].xml']);
  for (const [ext, mime] of [['bin', 'application/vnd.openxmlformats-officedocument.oleObject'], ['wmf', 'image/x-wmf']]) {
    // Needs an explicit closing Types tag. The self-closing element from makeDocx has none and
    // stays unchanged, so run such a package through openable first.
    if (!types.includes(`Extension="${ext}"`)) types = types.replace('</Types>', `<Default Extension="${ext}" ContentType="${mime}"/></Types>`);
  }
  parts['word/document.xml'] = strToU8(doc);
  parts['word/_rels/document.xml.rels'] = strToU8(rels);
  parts['[Content_Types].xml'] = strToU8(types);
  return zipSync(parts, { level: 6 });
}
