// The pages' CSS may use only what the oldest engine on the TVs renders (browserslist in package.json).
export default {
  plugins: ["stylelint-no-unsupported-browser-features"],
  rules: {
    "plugin/no-unsupported-browser-features": [
      true,
      {
        severity: "error",
        // css-overflow: that engine lacks only the two-value `overflow` and `clip`, refused below;
        // prefers-reduced-motion: a media query it does not know simply does not apply there.
        ignore: ["css-overflow", "prefers-reduced-motion"],
      },
    ],
    "declaration-property-value-disallowed-list": {
      "/^overflow(-x|-y)?$/": ["/^\\S+\\s+\\S+/", "clip"],
    },
  },
};
