/*
 * Requests pictures by URL from one in-process app shared by the cases, checking that a known name
 * yields cacheable SVG and other paths a JSON 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../../test/helper.ts'

describe('dish pictures', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp('sqlite')
  })
  afterAll(async () => t.close())

  it('serves a picture without a login, as SVG that caches', async () => {
    // No credentials are sent; beer.svg must already be on disk when the routes register, since
    // they read pictures only then.
    const res = await t.app.inject({ method: 'GET', url: '/pictures/beer.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml')
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(res.body).toMatch(/^<svg /)
  })

  // An encoded slash stays within the name parameter: ..%2Fvenue.json decodes to ../venue.json,
  // which the name pattern refuses before the map lookup.
  it.each([
    '/pictures/nothing.svg',
    '/pictures/..%2F..%2Fpackage.json',
    '/pictures/..%2Fvenue.json',
    '/pictures/%2E%2E%2Fbeer.svg',
    '/pictures/beer.svg%00.png',
    '/pictures/BEER.SVG',
    '/pictures/.svg',
    '/pictures/../demo/venue.json',
  ])('answers %s with 404', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/json/)
  })
})
