// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import LoaderOverlay from './LoaderOverlay.vue';
import ProgressBar from './ProgressBar.vue';
import SpinnerContent from './SpinnerContent.vue';

// Checks the kit's progress and loading indicators by mounting them and reading back classes,
// attributes and texts. The first two are driven by properties alone, while the overlay reads what
// it shows from a store getter, so its tests go through a helper that builds such a store.
describe('ProgressBar', () => {
  it.each([
    [{}, ['progress-bar', 'progress-bar--md', 'progress-bar--uploading']],
    [{ size: '', state: 'success' }, ['progress-bar', 'progress-bar--success']],
    [
      { state: 'warn', error: 'Failed', disabled: true },
      ['progress-bar', 'progress-bar--md', 'progress-bar--error', 'progress-bar--disabled'],
    ],
  ])('with %j carries %j', (props, classes) => {
    // The rows fix the defaults and the precedence: no properties means size md and state
    // uploading, an empty size drops the size class, and an error replaces the given state, so
    // warn leaves no class of its own.
    expect(mount(ProgressBar, { props }).classes()).toEqual(classes);
  });

  it('shows the error instead of the status, and the value unchanged as the width', () => {
    const wrapper = mount(ProgressBar, { props: { value: 37.5, status: 'Paused', error: 'Failed' } });
    // The value serves directly as a percentage and is not rounded, so 37.5 stays 37.5 in the
    // width and in aria-valuenow.
    expect(wrapper.find('.progress-bar__line').attributes('style')).toContain('width: 37.5%');
    expect(wrapper.find('.progress-bar__status--note').text()).toBe('Failed');
    expect(wrapper.attributes()).toMatchObject({
      role: 'progressbar',
      'aria-valuenow': '37.5',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
    });
  });

  it('has no status line without a text', () => {
    expect(
      mount(ProgressBar, { props: { value: 10 } })
        .find('.progress-bar__status')
        .exists(),
    ).toBe(false);
  });
});

describe('SpinnerContent and LoaderOverlay', () => {
  it('a spinner without text has no caption and no shading', () => {
    const wrapper = mount(SpinnerContent);
    expect(wrapper.classes()).toEqual(['spinner-content']);
    expect(wrapper.find('.mt-1h').exists()).toBe(false);
  });

  it('the caption is the spinner alternative text too', () => {
    const wrapper = mount(SpinnerContent, { props: { text: 'Loading...', overlay: true, size: 'sm' } });
    expect(wrapper.classes()).toEqual(['spinner-content', 'loader__overlay', 'loader__overlay--light']);
    expect(wrapper.find('img').attributes('alt')).toBe('Loading...');
    expect(wrapper.find('img').classes()).toEqual(['spinner', 'loader', 'loader--sm']);
    expect(wrapper.find('.text--default.mt-1h').text()).toBe('Loading...');
  });

  function overlayWith(message: string) {
    // The getter ignores the state and returns a fixed record, which is enough because these tests
    // never change it after mounting.
    const store = createStore({ getters: { GET_LOADING: () => ({ id: 'general', class: '', visible: true, size: 'md', message }) } });
    return mount(LoaderOverlay, { global: { plugins: [store] } });
  }

  it('shows only the image without a message', () => {
    const wrapper = overlayWith('');
    expect(wrapper.find('img').classes()).toEqual(['loader', 'loader--md']);
    // An empty message removes the whole message element instead of leaving a blank one over the
    // page.
    expect(wrapper.find('.loader__overlay--message').exists()).toBe(false);
  });

  it('shows the message as markup', () => {
    const wrapper = overlayWith('<div class="progress-bar"><b>Updating</b> assets registry</div>');
    const message = wrapper.find('.loader__overlay--message');
    expect(message.classes()).toEqual(['loader__overlay--message', 'text--default', 'text--center']);
    // The tags are missing from the text because they became elements. A plain string is markup
    // here, unlike in the properties typed as HtmlContent, where it is shown as text.
    expect(message.text()).toBe('Updating assets registry');
    expect(message.find('b').exists()).toBe(true);
  });
});
