import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PROFILES } from '../config/index.ts';
import { compareVersions, downloadAllowed, type UpdatePolicy, updatePolicy } from './updates-manifest.ts';

describe('version order', () => {
  const cases: Array<[string, string, 1 | -1 | 0]> = [
    ['1.0.22', '1.0.21', 1],
    ['1.0.21', '1.0.21', 0],
    ['1.0.3', '1.0.21', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.22-beta', '1.0.22', 0],
    ['1.0.22+5', '1.0.22', 1],
    ['1.0', '1.0.0', 0],
    ['1.1', '1.0.99', 1],
    ['v2.0.0', '1.0.0', -1],
    ['1.0.3rc', '1.0.3', 0],
    ['1.0.99999999999999999999', '1.0.99999999999999999998', 1],
  ];
  test('compares piece by piece as numbers', () => {
    for (const [left, right, expected] of cases) {
      assert.equal(compareVersions(left, right), expected, `${left} ~ ${right}`);
      assert.equal(compareVersions(right, left), -expected || 0, `${right} ~ ${left}`);
    }
  });
});

describe('allowed download addresses', () => {
  const dev = updatePolicy(PROFILES.development);
  const prod = updatePolicy(PROFILES.production);
  const cases: Array<[UpdatePolicy, string, boolean]> = [
    [dev, 'http://localhost:43822/downloads/a.tgz', true],
    [dev, 'https://localhost:43822/downloads/a.tgz', true],
    [dev, 'http://localhost:43823/downloads/a.tgz', false],
    [dev, 'http://127.0.0.1:43822/downloads/a.tgz', false],
    [dev, 'http://user:pw@localhost:43822/downloads/a.tgz', false],
    [dev, 'ftp://localhost:43822/a.tgz', false],
    [prod, 'https://www.velkoviza.com/downloads/a.tgz', true],
    [prod, 'https://indir.velkoviza.com/a.tgz', true],
    [prod, 'https://INDIR.velkoviza.com:443/a.tgz', true],
    [prod, 'https://indir.velkoviza.com:8443/a.tgz', false],
    [prod, 'http://indir.velkoviza.com/a.tgz', false],
    [prod, 'https://indir.velkoviza.com.evil.example/a.tgz', false],
    [prod, 'https://evil.example/?https://indir.velkoviza.com/', false],
    [prod, 'https://x@indir.velkoviza.com/a.tgz', false],
    [prod, 'not a url', false],
  ];
  test('the profile scheme rule, one of the two hosts with its port, no user info', () => {
    for (const [policy, url, expected] of cases)
      assert.equal(downloadAllowed(policy, url), expected, `${policy.profile} ${url}`);
  });
  test('production always asks for a signature', () => {
    assert.equal(prod.requireSignature, true);
    assert.equal(dev.requireSignature, false);
  });
});
