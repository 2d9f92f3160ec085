/*
 * Checks the static Utility class against in-memory fake services: the selected company, the
 * password's move between two stores, the connectivity probe and the caret helper. Tests seed or
 * break the fakes, call Utility, then compare its fields, the stored values and the logged writes.
 * Utility keeps its state in static fields, so the setup before each test supplies new fakes and
 * resets those fields. Several expectations depend on the order of writes, because that order
 * decides what survives a failure halfway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeFakeServices, type FakeServices } from '../../../platform/testing';
import { PrefKeys } from './prefKeys';
import { Utility } from './Utility';

let app: FakeServices;

// Static fields outlive a test, so without the reset a company saved by one test would show up in
// the next. configure() replaces the services and the probe host but leaves the sign-in fields
// alone, hence both calls.
beforeEach(() => {
  app = makeFakeServices();
  Utility.configure(app, { connectivityProbeHost: 'probe.example' });
  Utility.resetSignInState();
});

/**
 * A function rather than a constant, so that each call reads the fields as they are at that
 * moment.
 */
const companyFields = () => ({
  companyId: Utility.companyId,
  companyName: Utility.companyName,
  partnerCode: Utility.partnerCode,
  userType: Utility.userType,
  companyLogo: Utility.companyLogo,
});

describe('selected company', () => {
  it('reads the no-company values on a fresh install', async () => {
    // A value differing from the default proves that loading from an empty store overwrites the
    // field with '0' rather than leaving it alone.
    Utility.companyId = 'stale';
    await Utility.getCompanyDetails();
    expect(companyFields()).toEqual({
      companyId: '0',
      companyName: 'Select Company First',
      partnerCode: '',
      userType: 'ADMIN',
      companyLogo: '',
    });
  });

  it('writes the seven keys in order, then sets the fields', async () => {
    await Utility.saveCompanyDetails('12', 'Acme', '2024-04-01', 'P9', 'Acme Ltd', 'hr', 'images/12.png');
    expect(app.preferences.writes).toEqual([
      'set companyid=12',
      'set companyName=Acme',
      'set companybooksbeginfrom=2024-04-01',
      'set partnercode=P9',
      'set mailingname=Acme Ltd',
      'set companyusertype=hr',
      'set cmp_logo_image=images/12.png',
    ]);
    // Seven keys are written but five values are compared: the books-begin date and the mailing
    // name go to the preferences only.
    expect(companyFields()).toEqual({
      companyId: '12',
      companyName: 'Acme',
      partnerCode: 'P9',
      userType: 'hr',
      companyLogo: 'images/12.png',
    });
    // The stored 'hr' keeps its case; userTypeIs upper-cases both sides, so 'HR' matches.
    expect(Utility.userTypeIs('HR')).toBe(true);
    expect(Utility.userTypeIs('ADMIN')).toBe(false);
  });

  it('round-trips through the store into a fresh run', async () => {
    await Utility.saveCompanyDetails('7', 'Zeta & Co', '', 'Z1', '', 'ADMIN', '');
    // Resets memory but keeps the same fake store, so the values expected below can come only from
    // the preferences.
    Utility.resetSignInState();
    await Utility.getCompanyDetails();
    expect(companyFields()).toMatchObject({ companyId: '7', companyName: 'Zeta & Co', partnerCode: 'Z1' });
  });

  it('leaves the fields unchanged when a write fails', async () => {
    await Utility.saveCompanyDetails('1', 'First', '', 'A', '', 'ADMIN', '');
    // This key is the sixth of seven writes, so the save stops after five keys and before any
    // field is assigned.
    app.preferences.failWritesOf('companyusertype');
    await expect(Utility.saveCompanyDetails('2', 'Second', '', 'B', '', 'HR', 'x.png')).rejects.toThrow();
    expect(companyFields()).toMatchObject({ companyId: '1', companyName: 'First', partnerCode: 'A' });
    // the write after the failed one was never attempted
    expect(app.preferences.writes).not.toContain('set cmp_logo_image=x.png');
  });

  it('saveNoCompany writes the no-company values', async () => {
    await Utility.saveCompanyDetails('1', 'First', 'd', 'A', 'm', 'HR', 'l');
    await Utility.saveNoCompany();
    expect(app.preferences.snapshot()).toMatchObject({
      companyid: '0',
      companyName: 'Select Company First',
      companybooksbeginfrom: '',
      partnercode: '',
      mailingname: '',
      companyusertype: 'ADMIN',
      cmp_logo_image: '',
    });
  });
});

describe('password', () => {
  it('is "" when never stored', async () => {
    expect(await Utility.getPassword()).toBe('');
  });

  it('is written to the secure store only', async () => {
    await Utility.savePassword('s3cret');
    expect(app.secureStore.snapshot()).toEqual({ Password: 's3cret' });
    expect(app.preferences.values.has(PrefKeys.password)).toBe(false);
    expect(await Utility.getPassword()).toBe('s3cret');
  });

  it('moves an old plain copy into the secure store once', async () => {
    // Seeded directly in the map because setPref refuses this key, and so that the write log holds
    // only what getPassword does.
    app.preferences.values.set('Password', 'old-pass');
    expect(await Utility.getPassword()).toBe('old-pass');
    expect(app.secureStore.snapshot()).toEqual({ Password: 'old-pass' });
    expect(app.preferences.values.has('Password')).toBe(false);
    // secure write happens before the plain copy goes
    expect(app.secureStore.writes).toEqual(['set Password=old-pass']);
    expect(app.preferences.writes).toEqual(['remove Password']);
    // The second read finds the secure copy and returns early, so the count of secure writes stays
    // at one.
    expect(await Utility.getPassword()).toBe('old-pass');
    expect(app.secureStore.writes).toHaveLength(1);
  });

  it('keeps the plain copy when the move into the secure store fails', async () => {
    app.preferences.values.set('Password', 'old-pass');
    // The secure write comes before the removal, so its failure ends getPassword while the plain
    // copy, the only one, still exists.
    app.secureStore.failWritesOf('Password');
    await expect(Utility.getPassword()).rejects.toThrow();
    expect(app.preferences.values.get('Password')).toBe('old-pass');
  });

  it('prefers the secure copy and drops a plain leftover on the next save', async () => {
    app.secureStore.values.set('Password', 'new');
    app.preferences.values.set('Password', 'old');
    // A secure copy ends the read before the plain store is consulted; the leftover 'old' stays
    // until savePassword removes it.
    expect(await Utility.getPassword()).toBe('new');
    await Utility.savePassword('newer');
    expect(app.preferences.values.has('Password')).toBe(false);
  });

  it('survives a restart (nothing is cleared)', async () => {
    await Utility.setPref(PrefKeys.mobileNo, '9876543210');
    await Utility.savePassword('pw');
    Utility.resetSignInState();
    expect(await Utility.getPref(PrefKeys.mobileNo, '')).toBe('9876543210');
    expect(await Utility.getPassword()).toBe('pw');
  });

  it('cannot be reached through the plain preference helpers', async () => {
    // Both helpers are async, so their guard's throw arrives as a rejected promise. The patterns
    // check that the message names the method to use instead.
    await expect(Utility.setPref('Password', 'x')).rejects.toThrow(/savePassword/);
    await expect(Utility.getPref('Password', '')).rejects.toThrow(/getPassword/);
  });
});

describe('checkInternetIsConnected', () => {
  it.each([
    [true, true],
    [false, false],
  ])('resolver %s gives %s and looks up the probe host', async (resolves, expected) => {
    app.nameResolver.result = resolves;
    expect(await Utility.checkInternetIsConnected()).toBe(expected);
    expect(app.nameResolver.lookups).toEqual(['probe.example']);
  });

  it('hands other failures to the caller', async () => {
    app.nameResolver.result = new RangeError('bad host');
    await expect(Utility.checkInternetIsConnected()).rejects.toThrow('bad host');
  });
});

describe('cursorPosition', () => {
  const field = () => {
    // The selection starts at -1, which no text length can give, so the empty-text case expecting
    // 0 still proves that the caret was set.
    const f = {
      value: 'old text',
      selection: [-1, -1] as [number, number],
      setSelectionRange(s: number, e: number) {
        f.selection = [s, e];
      },
    };
    return f;
  };

  // The offset is the text's length: 'Punjab' has 6 characters, so start and end are both 6,
  // behind the last letter.
  it.each([
    ['Punjab', 6],
    ['', 0],
    ['Dadra & Nagar Haveli and Daman & Diu', 36],
  ])('sets %j and a collapsed caret at %i', (text, offset) => {
    const f = field();
    Utility.cursorPosition(f, text);
    expect(f.value).toBe(text);
    expect(f.selection).toEqual([offset, offset]);
  });
});
