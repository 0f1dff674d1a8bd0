/*
 * Gives hand-made schema issues to validationSentence and compares whole sentences, then sends two
 * over-long requests through a running app to check that the same wording reaches the answer's
 * message.
 */
import { describe, expect, it } from 'vitest'
import { validationSentence } from '../validation_text.js'
import { call, login, makeApp } from './helpers.js'

// Refusals of a request's shape read as sentences, never as schema paths.

describe('schema refusals as sentences', () => {
  it.each([
    [
      { instancePath: '/reason', keyword: 'maxLength', params: { limit: 300 } },
      'The reason must not be longer than 300 characters',
    ],
    [
      { instancePath: '/name', keyword: 'maxLength', params: { limit: 1 } },
      'The material name must not be longer than 1 character',
    ],
    [
      { instancePath: '/search', keyword: 'maxLength', params: { limit: 100 } },
      'The search text must not be longer than 100 characters',
    ],
    [
      { instancePath: '/items/1/remark', keyword: 'type', params: { type: 'string,null' } },
      'The remark of line 2 must be text',
    ],
    [
      { instancePath: '/items', keyword: 'maxItems', params: { limit: 200 } },
      'The list of materials must not hold more than 200 entries',
    ],
    [
      { instancePath: '/items/0', keyword: 'required', params: { missingProperty: 'quantity' } },
      'The quantity of line 1 is required',
    ],
    [
      { instancePath: '/date_to', keyword: 'pattern', params: {} },
      'The end date must be written as yyyy-MM-dd',
    ],
    [
      { instancePath: '/default_rate', keyword: 'minimum', params: { limit: -5 } },
      'The default rate must not be less than -5',
    ],
    [{ instancePath: '/odd_field', keyword: 'const', params: {} }, 'The odd field is not valid'],
    [
      { instancePath: '', keyword: 'type', params: { type: 'object' } },
      'The request body must be a JSON object',
    ],
  ])('%j', (issue, sentence) => {
    // The part of the request is left at its default, which matters only for an empty path; a
    // field such as search is named by its last path segment.
    expect(validationSentence(issue)).toBe(sentence)
  })

  it('answers an over-long reason and search with the sentence', async () => {
    const app = await makeApp()
    try {
      const token = await login(app)
      // One character over the limit of 300, and the sentence about the reason must be the one
      // answered although the list of items is empty too.
      const long = await call(app, 'POST', '/api/store/emergency', {
        token,
        body: { user_id: 1, location_id: 1, reason: 'r'.repeat(301), items: [] },
      })
      expect(long.body.message).toBe('The reason must not be longer than 300 characters')
      // The limit is 100, and this one travels in the query string, so the wording is checked
      // outside the body as well.
      const search = await call(app, 'GET', `/api/store/stock?search=${'s'.repeat(101)}`, { token })
      expect(search.body.message).toBe('The search text must not be longer than 100 characters')
    } finally {
      await app.close()
    }
  })
})
