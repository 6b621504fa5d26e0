// ESLint checks one thing here (Biome is the linter): that the sources use no web page API, no
// regular expression feature and no built-in beyond the oldest web views the app supports
// (package.json "browserslist"). es-check covers the built bundles' syntax and language methods.
import parser from "@typescript-eslint/parser";
import compat from "eslint-plugin-compat";

export default [
  { files: ["src/**/*.ts"], ...compat.configs["flat/recommended"] },
  { files: ["src/**/*.ts"], languageOptions: { parser } },
];
