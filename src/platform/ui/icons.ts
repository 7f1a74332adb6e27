/**
 * Registers icon pictures by name for `<ion-icon name="...">`. The toolkit's own icon element
 * looks names up in the shared `window.Ionicons.map`; filling that map here keeps the icon
 * library's lazily loaded element and its loader out of the app's scripts, which the app
 * never runs.
 */
export function addIcons(icons: Record<string, string>): void {
  const map = iconMap();
  for (const [name, data] of Object.entries(icons)) {
    // `chevronDown` is also known as `chevron-down`, the name templates use.
    const kebab = name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    register(map, name, data);
    if (kebab !== name) register(map, kebab, data);
  }
}

interface IconWindow {
  Ionicons?: { map?: Map<string, string> };
}

function iconMap(): Map<string, string> {
  const win = window as unknown as IconWindow;
  win.Ionicons ??= {};
  win.Ionicons.map ??= new Map();
  return win.Ionicons.map;
}

function register(map: Map<string, string>, name: string, data: string): void {
  const known = map.get(name);
  if (known === undefined) map.set(name, data);
  // Two different pictures under one name: the first stays, as with the library.
  else if (known !== data) console.warn(`Two icons were registered as "${name}".`);
}
