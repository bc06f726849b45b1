import { stub } from '../platform/electron/host.js';
export const lazyHost = () => import('../platform/web/host.js');
const electron = require('electron');
import { spawn } from 'node:child_process';
import { stub as helper } from '../../test-support/helper.js';
import { stub as backend } from '../../devstack/backend.js';
import { stub as view } from '../renderer/view.js';
export { stub, electron, spawn, helper, backend, view };
