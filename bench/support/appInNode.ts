/**
 * Lets the app's data layer (src/data) run in Node: the two platform modules it imports are
 * answered by small stand-ins (bench/shims). Import this module before any app module.
 */
import Module from 'node:module';
import path from 'node:path';

const SHIMS: Record<string, string> = {
  'react-native': path.join(__dirname, '..', 'shims', 'react-native.ts'),
  'expo-file-system': path.join(__dirname, '..', 'shims', 'expo-file-system.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: Resolve };
const original = mod._resolveFilename;
mod._resolveFilename = function resolve(this: unknown, request: string, ...rest: unknown[]) {
  const shim = SHIMS[request];
  return original.call(this, shim ?? request, ...rest);
};
