import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inertSvg } from '../../src/export/svgReferences.ts';

const svg = (inner: string, ns = 'xmlns:xlink="http://www.w3.org/1999/xlink"') =>
  `<svg xmlns="http://www.w3.org/2000/svg" ${ns} width="4" height="4">${inner}</svg>`;

describe('inertSvg', () => {
  it('drops every outside reference, whatever prefix stands for XLink', () => {
    const cases: [string, string, string?][] = [
      ['plain href to a file', '<image href="/srv/secret.png"/>'],
      ['plain href to a file address', '<image href=" file:///srv/secret.png"/>'],
      ['relative path', '<image href="secret.png"/>'],
      ['xlink:href', '<image xlink:href="/srv/secret.png"/>'],
      ['another prefix bound to XLink', '<image x:href="/srv/secret.png"/>', 'xmlns:x="http://www.w3.org/1999/xlink"'],
      ['XLink bound on the element itself', '<image xmlns:q="http://www.w3.org/1999/xlink" q:href="/srv/secret.png"/>', ''],
      ['a filter picture', '<filter id="f"><feImage xlink:href="http://h/secret.png"/></filter>'],
      ['an entity hiding the path', '<image href="&#x2F;srv/secret.png"/>'],
      ['an SVG inside as data', '<image href="data:image/svg+xml;base64,PHN2Zy8+secret"/>'],
      ['a style sheet import', '<style>@import url(/srv/secret.css);</style>'],
    ];
    for (const [label, inner, ns] of cases) {
      const out = inertSvg(svg(inner, ns));
      assert.doesNotMatch(out, /secret|srv/, label);
      assert.match(out, /^<svg /, label);
    }
  });

  it('keeps fragments, inline raster pictures, other XLink-free attributes and text', () => {
    const out = inertSvg(`<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY e SYSTEM "/srv/secret">]>${svg(
      '<defs><rect id="r" width="2" height="2"/></defs><use xlink:href="#r" fill="red"/>'
      + '<image href="data:image/png;base64,iVBOR"/><text x="1" y="3">a &lt; b &amp; c &e;</text>',
    )}`);
    assert.match(out, /<use xlink:href="#r" fill="red"><\/use>/);
    assert.match(out, /<image href="data:image\/png;base64,iVBOR"><\/image>/);
    assert.match(out, /<text x="1" y="3">a &lt; b &amp; c &amp;e;<\/text>/, 'an entity of the dropped declaration stays text');
    assert.doesNotMatch(out, /DOCTYPE|ENTITY|secret/);
  });
});
