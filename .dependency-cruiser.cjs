// Import rules of src/ (npm run check:structure). Imports run one way, from the bottom up:
//   core <- server <- shell widgets <- shell/view <- features <- shell/app
// A lower module reaches a higher one only through the typed hooks start-up registers.
const widgets = '^src/shell/(dialogs|selects|compact-calendar|icons|category-icons-tabler)[.]ts$';
const features = '^src/(shell/filters[.]ts$|entry/|manage/|reports/|funds/|exchange/|device/)';
const view = '^src/shell/view[.]ts$';
const app = '^src/shell/app[.]ts$';

/** A rule that forbids the modules matching `from` to import any of `above`. */
const below = (name, from, above) => ({
  name,
  severity: 'error',
  from: { path: from },
  to: { path: above.join('|') },
});

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    // core has no DOM and no page code: it imports only core (no packages either).
    { name: 'core-stands-alone', severity: 'error', from: { path: '^src/core/' }, to: { pathNot: '^src/core/' } },
    below('server-below-shell', '^src/server/', ['^src/shell/', features]),
    below('widgets-below-view', widgets, [view, features, app]),
    below('view-below-features', view, [features, app]),
    below('features-below-app', features, [app]),
    // A module outside the layers above escapes their rules: place it in one (here) first.
    {
      name: 'in-a-layer',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/(core|server)/', widgets, view, features, app] },
      to: {},
    },
  ],
  options: {
    includeOnly: '^src/',
    // @swc/core reads the TypeScript: dependency-cruiser does not take TypeScript 7 yet.
    parser: 'swc',
    // Type-only imports count too: a type from a higher layer still ties the lower one to it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
