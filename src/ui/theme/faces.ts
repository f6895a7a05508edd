// The two text faces (shipped with the app, bundled from the installed font packages, so they
// work offline). They are fetched after the app's script rather than beside it: on a slow link
// their 50 kB would otherwise share the line with the script Home waits for, and until they
// arrive the text shows in the metric-matched stand-ins declared in index.html, which take
// the same room.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/bricolage-grotesque/800.css';
