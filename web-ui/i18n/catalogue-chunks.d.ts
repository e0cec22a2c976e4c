// The per-language chunks of the catalogue that the web build makes
// (scripts/catalogue-languages-build.ts).
declare module "virtual:selvu-catalogue/en" {
  const wordings: Readonly<Record<string, string>>;
  export default wordings;
}
declare module "virtual:selvu-catalogue/it" {
  const wordings: Readonly<Record<string, string>>;
  export default wordings;
}
declare module "virtual:selvu-catalogue/tr" {
  const wordings: Readonly<Record<string, string>>;
  export default wordings;
}
declare module "virtual:selvu-catalogue/keys" {
  const keys: readonly string[];
  export default keys;
}
