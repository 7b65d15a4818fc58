// The address of a screen: "#key/id?name=value&…" holds the view key and its parameters, so
// the browser's history and a reload bring back the same screen. The dashboard has the empty
// address.

const SCALAR = new Set(['string', 'number', 'boolean']);

/** Only parameters that say something go into the address: no empty, false or zero id. */
function kept(name, value) {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (!SCALAR.has(typeof value)) return false;
  return !(name === 'id' && (value === 0 || value === '0'));
}

export function addressOf(key, params = {}) {
  if (key === 'dashboard') return '';
  const query = new URLSearchParams();
  let id = '';
  for (const [name, value] of Object.entries(params ?? {})) {
    if (!kept(name, value)) continue;
    if (name === 'id') id = String(value);
    else query.set(name, String(value));
  }
  const rest = query.toString();
  return `#${encodeURIComponent(key)}${id ? `/${encodeURIComponent(id)}` : ''}${rest ? `?${rest}` : ''}`;
}

/** Whole numbers come back as numbers and "true" as true; everything else stays text. */
function valueOf(text) {
  if (/^-?\d{1,15}$/.test(text)) return Number(text);
  if (text === 'true') return true;
  return text;
}

/** The view key (the dashboard when `known` does not hold it) and the parameters of an address. */
export function readAddress(hash, known) {
  const text = String(hash ?? '').replace(/^#/, '');
  const cut = text.indexOf('?');
  const path = cut < 0 ? text : text.slice(0, cut);
  const [rawKey = '', ...rawId] = path.split('/');
  const decode = (s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  const key = decode(rawKey);
  if (!known(key)) return { key: 'dashboard', params: {} };
  const params = {};
  if (cut >= 0) for (const [name, value] of new URLSearchParams(text.slice(cut + 1))) params[name] = valueOf(value);
  const id = decode(rawId.join('/'));
  if (id !== '') params.id = valueOf(id);
  return { key, params };
}
