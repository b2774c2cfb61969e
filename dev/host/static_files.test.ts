/*
 * Checks which file below the served root a URL path leads to, with null for a refused path, and
 * which content type a file name gets.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentType, fileInside } from './static_files.ts';

const root = path.resolve('/srv/dist');

describe('fileInside', () => {
  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-1.js', 'assets/index-1.js'],
    ['/assets/', 'assets/index.html'],
    ['/./assets//a.css', 'assets/a.css'],
    ['/assets/%E5%9B%BE.png', 'assets/图.png'],
  ])('%s -> %s', (url, rel) => {
    expect(fileInside(root, url)).toBe(path.join(root, rel));
  });

  it.each([
    '/../secret',
    '/assets/../../etc/passwd',
    '/%2e%2e/etc/passwd',
    '/assets/%2E%2E/%2E%2E/x',
    '/..%2fx',
    '/a%5c..%5cb',
    '/a%00.js',
    '/%E0%A4%A',
  ])('refuses %s', (url) => {
    // The refused paths climb out with plain or percent-encoded dots and separators, hold a NUL
    // character, or, like "/%E0%A4%A", break off inside an escape and cannot be decoded.
    expect(fileInside(root, url)).toBeNull();
  });
});

describe('contentType', () => {
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.svg', 'image/svg+xml'],
    ['a', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    // "a.JS" shows that the extension's case is ignored.
    expect(contentType(file)).toBe(type);
  });
});
