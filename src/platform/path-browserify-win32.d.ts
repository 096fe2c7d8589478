// The package's own declaration imports itself; this one describes what it exports:
// Node's path module in both flavours.
declare module 'path-browserify-win32' {
  interface ParsedPath {
    root: string;
    dir: string;
    base: string;
    ext: string;
    name: string;
  }
  interface PathFlavour {
    readonly sep: string;
    readonly delimiter: string;
    normalize(path: string): string;
    join(...paths: string[]): string;
    resolve(...paths: string[]): string;
    isAbsolute(path: string): boolean;
    relative(from: string, to: string): string;
    dirname(path: string): string;
    basename(path: string, suffix?: string): string;
    extname(path: string): string;
    parse(path: string): ParsedPath;
    format(parts: Partial<ParsedPath>): string;
    toNamespacedPath(path: string): string;
    readonly win32: PathFlavour;
    readonly posix: PathFlavour;
  }
  const path: PathFlavour;
  export type { PathFlavour, ParsedPath };
  export default path;
}
