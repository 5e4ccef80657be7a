/*
 * Registers the shared user-path tests for Firefox; kind 'firefox' selects touch input, enabling
 * the pinch test.
 */
import { describeEngine } from './userPath';

describeEngine({ name: 'Firefox', kind: 'firefox' });
