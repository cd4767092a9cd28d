#!/usr/bin/env node
// The package's `nelvor-debug`: the TypeScript tool run through tsx, which the project's scripts use.

import { register } from 'tsx/esm/api';

register();
await import('./nelvor-debug/main.ts');
