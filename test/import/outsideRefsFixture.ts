// Word packages that reach outside themselves in every way a converter might follow: linked
// pictures (DrawingML and VML), loading fields (complex, split over runs, and simple), a linked
// OLE object, an attached template, an external alternative chunk and a sub-document.
import { strToU8, zipSync } from 'fflate';

const NS = [
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"',
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"',
  'xmlns:v="urn:schemas-microsoft-com:vml"',
  'xmlns:o="urn:schemas-microsoft-com:office:office"',
].join(' ');
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const para = (inner: string) => `<w:p>${inner}</w:p>`;
const text = (t: string) => `<w:r><w:t xml:space="preserve">${t}</w:t></w:r>`;
const fieldChar = (kind: string) => `<w:r><w:fldChar w:fldCharType="${kind}"/></w:r>`;
const instr = (t: string) => `<w:r><w:instrText xml:space="preserve">${t}</w:instrText></w:r>`;

function linkedPicture(relId: string, n: number): string {
  return `<w:r><w:drawing><wp:inline><wp:extent cx="914400" cy="685800"/><wp:docPr id="${n}" name="p${n}"/>`
    + `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>`
    + `<pic:nvPicPr><pic:cNvPr id="${n}" name="p${n}"/><pic:cNvPicPr/></pic:nvPicPr>`
    + `<pic:blipFill><a:blip r:link="${relId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>`
    + `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="685800"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>`
    + `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
}

/**
 * The package: `web` is an address of a counting server, `secret` an absolute path of a drawing
 * (SVG with text) whose words must never reach the output. Every reference names its own path,
 * so the server's log tells which one was followed.
 */
export function outsideRefsDocx(web: string, secret: string): Uint8Array {
  const file = `file://${secret}`;
  const rels: [string, string, string][] = [
    ['rImgWeb', 'image', `${web}/blip.png`],
    ['rImgFile', 'image', `${file}`],
    ['rVml', 'image', `${web}/vml.png`],
    ['rOle', 'oleObject', `${file}`],
    ['rChunk', 'aFChunk', `${file}`],
    ['rSub', 'subDocument', `${web}/sub.docx`],
    ['rLink', 'hyperlink', `${web}/hyperlink`],
  ];
  const body = [
    para(text('开头的文字')),
    para(linkedPicture('rImgWeb', 1) + linkedPicture('rImgFile', 2)),
    para(fieldChar('begin') + instr(' INCLUDE') + instr(`PICTURE "${web}/field.png" \\d `) + fieldChar('separate') + text('图片域') + fieldChar('end')),
    para(fieldChar('begin') + instr(` INCLUDETEXT "${secret}" `) + fieldChar('separate') + text('文字域') + fieldChar('end')),
    para(`<w:fldSimple w:instr=" INCLUDETEXT &quot;${secret}&quot; "><w:r><w:t>简单域</w:t></w:r></w:fldSimple>`),
    para(fieldChar('begin') + instr(` INCLUDEPICTURE "${web}/split.png" `) + fieldChar('separate') + fieldChar('end')),
    para(`<w:r><w:pict><v:shape id="s1" style="width:60pt;height:40pt"><v:imagedata r:id="rVml" o:href="${web}/ohref.png" o:title=""/></v:shape></w:pict></w:r>`),
    para(`<w:r><w:object><v:shape id="s2" style="width:60pt;height:40pt"><v:imagedata o:href="${web}/ole-preview.png"/></v:shape>`
      + `<o:OLEObject Type="Link" ProgID="Word.Document.12" ShapeID="s2" DrawAspect="Content" r:id="rOle" UpdateMode="Always"><o:LinkType>EnhancedMetaFile</o:LinkType></o:OLEObject></w:object></w:r>`),
    `<w:altChunk r:id="rChunk"/>`,
    para(`<w:subDoc r:id="rSub"/>`),
    para(`<w:hyperlink r:id="rLink">${text('链接')}</w:hyperlink>`),
    para(text('结尾的文字')),
  ].join('');
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
      + '<Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'
      + '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>'
      + '</Types>'),
    '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/_rels/document.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rSettings" Type="${REL}/settings" Target="settings.xml"/>`
      + rels.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}" TargetMode="External"/>`).join('')
      + '</Relationships>'),
    'word/settings.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:settings ${NS}><w:attachedTemplate r:id="rTpl"/><w:linkStyles/></w:settings>`),
    'word/_rels/settings.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rTpl" Type="${REL}/attachedTemplate" Target="${web}/template.dotx" TargetMode="External"/></Relationships>`),
    'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${NS}><w:body>${body}</w:body></w:document>`),
  });
}
