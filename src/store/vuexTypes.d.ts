// The package's "exports" hide its own declarations from bundler resolution; point at them.
declare module 'vuex' {
  export * from 'vuex/types/index.js';
}
