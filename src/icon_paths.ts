// The drawable icons by name: each set of icons adds its paths when its code loads, and the icon
// component looks them up here, so neither set's module needs the other's.

function pathData(svg: string): string {
  const d = /<path[^>]*\sd="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error('Icon file without a path');
  return d;
}

const PATHS = new Map<string, string>();

/** Makes icons drawable by name; the signed-in screens' set is added when their code loads. */
export function addIcons(sources: Readonly<Record<string, string>>): void {
  for (const [name, svg] of Object.entries(sources)) PATHS.set(name, pathData(svg));
}

/** The path of an icon added so far; undefined for one whose set has not loaded. */
export function iconPath(name: string): string | undefined {
  return PATHS.get(name);
}
