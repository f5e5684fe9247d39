/**
 * Global types for the build-time version string and an imported module.
 */
declare const __APP_VERSION__: string;

declare module 'i18next-sprintf-postprocessor' {
  import type { PostProcessorModule } from 'i18next';
  const sprintf: PostProcessorModule;
  export default sprintf;
}
