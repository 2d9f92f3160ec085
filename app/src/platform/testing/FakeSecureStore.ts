/*
 * Reuses FakeKeyValueStore unchanged, so values stay in memory as plain strings.
 */
import type { SecureStore } from '../secureStore';
import { FakeKeyValueStore } from './FakeKeyValueStore';

export class FakeSecureStore extends FakeKeyValueStore implements SecureStore {}
