/*
 * Pins down how prediction and configuration records are read from JSON and written back. The
 * reading cases cover complete, partial and null-filled input, and the refusals expect a TypeError
 * for a wrong shape or type. The writing cases compare key order as well as values, because
 * callers of the writers get keys in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { PredictionResult } from './PredictionResult';
import { SwapConfig } from './SwapConfig';

describe('PredictionResult', () => {
  // Carries a null error and two nested keys the reader does not know, so one fixture covers both
  // dropping nulls and ignoring extras.
  const full = {
    id: 'p1',
    model: 'meta/musicgen',
    version: 'v',
    input: { text: 'hi', prompt: 'ignored' },
    logs: 'Using seed: 1',
    error: null,
    output: 'http://127.0.0.1/files/p1.wav',
    status: 'succeeded',
    created_at: '2026-12-20T00:00:00Z',
    urls: { get: 'g', cancel: 'c', stream: 'ignored' },
  };

  it.each([
    [
      'a full prediction',
      full,
      { ...full, error: undefined, input: { text: 'hi' }, urls: { get: 'g', cancel: 'c' } },
    ],
    ['nulls as no value', { id: null, status: null, urls: null, input: null }, {}],
    [
      'an error of any JSON type',
      { error: { detail: 'x' }, output: ['a'] },
      { error: { detail: 'x' }, output: ['a'] },
    ],
  ])('reads %s', (_name, json, expected) => {
    const parsed = PredictionResult.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means that the key itself must be missing; `toEqual` would also
      // accept a key that is present and holds undefined.
      if (value === undefined) expect(parsed).not.toHaveProperty(key);
      else expect(parsed).toHaveProperty(key, value);
    }
  });

  it.each([
    ['not an object', '"starting"'],
    ['an array', '[]'],
    ['a number for a text field', '{"status": 1}'],
    ['urls that are not an object', '{"urls": "x"}'],
  ])('refuses %s', (_name, body) => {
    // The bodies are parsed inside the callback, but a malformed one would raise a SyntaxError and
    // so could not pass for the TypeError expected here.
    expect(() => PredictionResult.fromJson(JSON.parse(body))).toThrow(TypeError);
  });

  it('writes its keys back in order, leaving out input and urls when absent', () => {
    // Compares an ordered list, so moving a key fails just as losing one does.
    expect(Object.keys(PredictionResult.toJson({ status: 'starting' }))).toEqual([
      'id',
      'model',
      'version',
      'logs',
      'error',
      'output',
      'status',
      'created_at',
    ]);
    expect(JSON.stringify(PredictionResult.toJson({ input: { text: 't' }, urls: { get: 'g' } }))).toBe(
      '{"id":null,"model":null,"version":null,"input":{"text":"t"},"logs":null,"error":null,"output":null,"status":null,"created_at":null,"urls":{"cancel":null,"get":"g"}}',
    );
  });
});

describe('SwapConfig', () => {
  it.each([
    [
      { token: 't', version: 'v', model: 'm' },
      { token: 't', version: 'v', model: 'm' },
    ],
    [{ token: 't' }, { token: 't' }],
    [{ token: null, extra: 1 }, {}],
  ])('reads %j', (json, expected) => {
    expect(SwapConfig.fromJson(json)).toEqual(expected);
  });

  // Each inner array is an argument list, so [[1]] passes the array [1] to the reader.
  it.each([[null], ['text'], [[1]], [{ token: 5 }]])('refuses %j', (json) => {
    expect(() => SwapConfig.fromJson(json)).toThrow(TypeError);
  });

  it('writes the three keys in order', () => {
    // Comparing text rather than objects makes the key order count.
    expect(JSON.stringify(SwapConfig.toJson({ model: 'm' }))).toBe(
      '{"token":null,"version":null,"model":"m"}',
    );
  });
});
