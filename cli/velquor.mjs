#!/usr/bin/env node
// The `velquor` command: the TypeScript entry point, run through tsx like the server.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
