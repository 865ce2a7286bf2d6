/*
 * Runs three text screens through one table, since they differ only in endpoint and in the
 * attributes given to pictures. Each loads its HTML once, rewrites the image tags and keeps the
 * result in `state.text`; a null reply becomes empty text.
 */
import { describe, expect, it } from 'vitest';
import about from '@client/pages/index/about';
import rules from '@client/pages/index/int';
import protocol from '@client/pages/index/protocol';
import { createTestContext } from '../../support/context';

/**
 * The trailing space is part of the result: the tag's own space follows it, so two spaces precede
 * `src`. Tags match in any letter case.
 */
const fit = '<img style="max-width:100%;height:auto" ';
const rulesFit = '<img style="max-width:100%;height:auto;display:inherit;" class="data-img" ';

describe('content screens', () => {
  it.each([
    ['rules', rules, 'index/get_rule', '<p>a<IMG src="x.jpg"><img src="y.jpg"></p>', `<p>a${rulesFit} src="x.jpg">${rulesFit} src="y.jpg"></p>`],
    ['agreement', protocol, 'index/get_protocol', '<iMg src="x.jpg">', `${fit} src="x.jpg">`],
    ['about', about, 'index/get_about', '<p>没有图片</p>', '<p>没有图片</p>'],
    ['empty', about, 'index/get_about', '', ''],
    ['absent', rules, 'index/get_rule', null, ''],
  ])('%s: loads once and rewrites its pictures', async (_name, factory, endpoint, html, text) => {
    const { ctx, server } = createTestContext();
    const screen = factory(ctx);
    screen.onLoad();
    expect(server.next(endpoint).method).toBe('GET');
    await server.reply(endpoint, html, 1);
    expect(screen.state.text).toBe(text);
  });
});
