// A phone has no style sheets.
export function guardStyleSheet(): void {}
