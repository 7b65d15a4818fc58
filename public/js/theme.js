// Colour theme: the preference in local storage, the applied theme on the page root, and the
// browser's bar colour taken from the brand token (which the stage also changes).

const THEME_KEY = 'zeko_theme';
const PREFS = ['light', 'pink', 'dark', 'auto'];
const DARK_QUERY = '(prefers-color-scheme: dark)';

export const THEME_LABEL = Object.freeze({ light: '亮色', pink: '少女粉', dark: '暗色', auto: '跟随系统' });

export function readTheme() {
  try {
    const stored = localStorage.getItem(THEME_KEY);
    return PREFS.includes(stored) ? stored : 'auto';
  } catch {
    return 'auto';
  }
}

function systemDark() {
  try {
    return window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function resolveTheme(pref = readTheme()) {
  if (pref === 'light' || pref === 'pink' || pref === 'dark') return pref;
  return systemDark() ? 'dark' : 'light';
}

export function syncThemeColor() {
  const meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) return;
  const brand = getComputedStyle(document.documentElement).getPropertyValue('--brand').trim();
  if (brand) meta.setAttribute('content', brand);
}

export function applyTheme(pref = readTheme()) {
  const applied = resolveTheme(pref);
  const root = document.documentElement;
  root.setAttribute('data-theme', applied);
  root.dataset.themePref = pref;
  syncThemeColor();
  return applied;
}

export function setTheme(pref) {
  if (!PREFS.includes(pref)) return applyTheme();
  try {
    localStorage.setItem(THEME_KEY, pref);
  } catch {
    // applied for this page even when storage refuses it
  }
  return applyTheme(pref);
}

export function cycleTheme() {
  const next = PREFS[(PREFS.indexOf(readTheme()) + 1) % PREFS.length];
  setTheme(next);
  return next;
}

let watching = false;

/** Re-applies `auto` when the system's scheme changes; `onChange` runs after each change. */
export function watchSystemTheme(onChange) {
  if (watching || !window.matchMedia) return;
  watching = true;
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (readTheme() === 'auto') applyTheme('auto');
    onChange?.();
  });
}
