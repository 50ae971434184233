// Metro bundles .html files as assets: the import is the asset's module reference.
declare module '*.html' {
  const asset: number;
  export default asset;
}
