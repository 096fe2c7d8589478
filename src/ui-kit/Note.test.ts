// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import EmptyState from './EmptyState.vue';
import Note from './Note.vue';
import Panel from './Panel.vue';
import { html } from './SafeHtml';

/**
 * Mounts the three message blocks of the kit and checks the markup and events they produce from
 * their properties and slots. The blocks keep no state that closes them: a click on a close link
 * is only reported, and the owner decides what happens next. Slots take precedence over text
 * properties, and text properties have to stay text even when they look like markup.
 */
const iconOf = (wrapper: ReturnType<typeof mount>) => wrapper.find('.note__icon use').attributes('href');

describe('Note', () => {
  it.each([
    ['info', 'ui-info-circled'],
    ['default', 'ui-info-circled'],
    ['help', 'ui-tip'],
    ['success', 'ui-check-circled'],
    ['warn', 'ui-danger'],
    ['danger', 'ui-danger'],
    ['ui-star', 'ui-star'],
    ['', ''],
  ])('level %j shows the icon %j', (level, icon) => {
    const wrapper = mount(Note, { props: { level } });
    // An empty level is passed through rather than replaced by a default: the address then ends in
    // a bare "#", and no modifier class is added.
    expect(iconOf(wrapper)).toBe(`assets/images/spritemap.svg#${icon}`);
    expect(wrapper.classes()).toEqual(level ? ['note', `note--${level}`] : ['note']);
  });

  it('shows markup made safe, and plain text as text', () => {
    const name = '<img src=x onerror=alert(1)>';
    const wrapper = mount(Note, { props: { title: 'Unable <b>to</b> create', body: html`Project <b>${name}</b> failed` } });
    expect(wrapper.find('.note__header').text()).toBe('Unable <b>to</b> create');
    // The name was escaped by the html tag, so the browser decodes it back to the literal
    // characters and text() returns the original string. Had it been parsed as markup, the bold
    // element would have no text and an img would exist.
    expect(wrapper.find('.note__content b').text()).toBe(name);
    expect(wrapper.find('.note__content img').exists()).toBe(false);
  });

  it('the default slot wins over the body; no close element without showClose', () => {
    const wrapper = mount(Note, { props: { body: 'body', showClose: false }, slots: { default: '<span class="mine">slot</span>' } });
    expect(wrapper.find('.note__content').text()).toBe('slot');
    expect(wrapper.find('.note__close').exists()).toBe(false);
    expect(wrapper.find('.note__header').exists()).toBe(false);
  });

  it('asks to be closed without hiding itself', async () => {
    const wrapper = mount(Note);
    await wrapper.find('.note__close a').trigger('click');
    // One event without arguments; the note stays in the page until its owner removes it.
    expect(wrapper.emitted('close')).toEqual([[]]);
    expect(wrapper.find('.note').exists()).toBe(true);
  });
});

describe('EmptyState', () => {
  it('a default slot replaces heading and body', () => {
    const wrapper = mount(EmptyState, {
      props: { title: 'No projects found', body: 'Try adjusting your search.' },
      slots: { default: '<i class="spin" />' },
    });
    expect(wrapper.find('.empty-state__container').html()).toContain('spin');
    expect(wrapper.find('.empty-state__header').exists()).toBe(false);
  });

  it('shows the named icon before the icon slot, the heading and the body', () => {
    const wrapper = mount(EmptyState, {
      props: { icon: 'ui-refresh', title: 'No news', body: 'Unable to fetch the latest news.', size: 'md' },
      slots: { icon: '<b>i</b>' },
    });
    expect(wrapper.classes()).toEqual(['empty-state', 'empty-state--full', 'empty-state--md']);
    const icons = wrapper.findAll('.empty-state__icon');
    // Both icons share a class, so the tag names tell them apart: the SPAN is the named icon, the
    // DIV wraps the slot.
    expect(icons.map((icon) => icon.element.tagName)).toEqual(['SPAN', 'DIV']);
    expect(wrapper.find('h3.empty-state__header').text()).toBe('No news');
    expect(wrapper.find('p.text--default').text()).toBe('Unable to fetch the latest news.');
  });

  it('without a title renders an empty heading', () => {
    // Calling text() on a missing element throws, so this also proves that the heading is still
    // rendered.
    expect(mount(EmptyState).find('h3.empty-state__header').text()).toBe('');
  });
});

describe('Panel', () => {
  it('reports false on each click of its close link, and has no footer without the slot', async () => {
    const wrapper = mount(Panel, { props: { title: 'Asset uploaded', size: 'sm' } });
    await wrapper.find('.close').trigger('click');
    await wrapper.find('.close').trigger('click');
    // The second click still finds the link, because the panel does not close itself; the payload
    // is false both times.
    expect(wrapper.emitted('on-close')).toEqual([[false], [false]]);
    expect(wrapper.find('.panel__footer').exists()).toBe(false);
    expect(wrapper.find('.panel').classes()).toEqual(['panel', 'panel--sm']);
  });
});
