/*
 * Loads each content screen through its route and checks that the HTML from its endpoint ends up
 * in the text state, with a style written into each img tag.
 */
import { describe, expect, it } from 'vitest';
import type { ContentModel } from '@client/screens/content';
import { createTestContext, screenAt, preloadScreens } from '../support/context';

await preloadScreens(['/pages/index/int', '/pages/index/protocol', '/pages/index/about']);

/**
 * Only "<img" is replaced, in either letter case. The replacement ends in a space and the tag
 * keeps its own, hence the two spaces before src below.
 */
const fit = '<img style="max-width:100%;height:auto" ';
const rulesFit = '<img style="max-width:100%;height:auto;display:inherit;" class="data-img" ';

describe('content screens', () => {
  it.each([
    ['rules', '/pages/index/int', 'index/get_rule', '<p>a<IMG src="x.jpg"><img src="y.jpg"></p>', `<p>a${rulesFit} src="x.jpg">${rulesFit} src="y.jpg"></p>`],
    ['agreement', '/pages/index/protocol', 'index/get_protocol', '<iMg src="x.jpg">', `${fit} src="x.jpg">`],
    ['about', '/pages/index/about', 'index/get_about', '<p>没有图片</p>', '<p>没有图片</p>'],
    ['empty', '/pages/index/about', 'index/get_about', '', ''],
    ['absent', '/pages/index/int', 'index/get_rule', null, ''],
  ])('%s: loads once and rewrites its pictures', async (_name, route, endpoint, html, text) => {
    const { ctx, server } = createTestContext();
    const screen = await screenAt<ContentModel>(route, ctx);
    void screen.onLoad();
    expect(server.next(endpoint).method).toBe('GET');
    // The reply carries code 1 and the text is still filled, so the code does not matter here.
    await server.reply(endpoint, html, 1);
    expect(screen.state.text).toBe(text);
  });
});
