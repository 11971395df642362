// Bundler-provided module types: image files imported by the app resolve to their address in
// the built page, and `import.meta.env` carries the build-time values.
/// <reference types="vite/client" />
