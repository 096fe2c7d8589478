// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PackageConfidentialLabel from './PackageConfidentialLabel.vue';
import { confidentialNotice } from './confidentialNotice';

describe('PackageConfidentialLabel', () => {
  it('names the package kind in its notice, which reads as one paragraph', () => {
    expect(confidentialNotice('engine').replace(/\s+/g, ' ').trim()).toBe(
      'This engine is only available to ZORVEX Solvanti. Please refrain from sharing any content generated with this version publicly without asking permission from Halvorn.',
    );
  });

  it('shows the bullet and the word, attaches its tooltip to the icon and removes it with itself', async () => {
    const wrapper = mount(PackageConfidentialLabel, { props: { type: 'engine' }, attachTo: document.body });
    expect(wrapper.text()).toBe('• Confidential');
    const icon = wrapper.find('.confidential-label__icon').element as HTMLElement & {
      _tippy?: { props: { content: string; interactive: boolean } };
    };
    expect(icon._tippy?.props.content).toBe(confidentialNotice('engine'));
    expect(icon._tippy?.props.interactive).toBe(true);
    await wrapper.setProps({ type: 'asset' });
    expect(icon._tippy?.props.content).toContain('This engine');
    wrapper.unmount();
    expect(icon._tippy).toBeUndefined();
  });
});
