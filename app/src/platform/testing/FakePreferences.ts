/*
 * Inherits its storage, operation log and write failures from FakeKeyValueStore.
 */
import type { PreferencesStore } from '../preferences';
import { FakeKeyValueStore } from './FakeKeyValueStore';

export class FakePreferences extends FakeKeyValueStore implements PreferencesStore {}
