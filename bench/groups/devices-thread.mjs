// A worker thread's entry: the devices' TypeScript loaded through tsx, which workers do not inherit.
import { tsImport } from 'tsx/esm/api';

await tsImport('./devices.ts', import.meta.url);
