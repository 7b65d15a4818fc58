// Whether this page is the desktop copy's: its shell opens the page with `desktop=1` in the address.

export const IS_DESKTOP = new URLSearchParams(globalThis.location?.search ?? '').get('desktop') === '1';
