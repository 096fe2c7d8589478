// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import PackageConfidentialLabel from './PackageConfidentialLabel.vue';
import { confidentialNotice } from './confidentialNotice';

// Checks the confidentiality label together with the notice text its tooltip shows. The tooltip
// arrives asynchronously, so the tests look for the instance that tippy.js stores on the icon
// element and have to wait before judging it, both when it should appear and when it should not.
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
    await vi.waitFor(() => expect(icon._tippy).toBeDefined());
    expect(icon._tippy?.props.content).toBe(confidentialNotice('engine'));
    expect(icon._tippy?.props.interactive).toBe(true);
    await wrapper.setProps({ type: 'asset' });
    // The notice is the one built when the tooltip was attached; changing the type afterwards does
    // not rewrite it.
    expect(icon._tippy?.props.content).toContain('This engine');
    wrapper.unmount();
    expect(icon._tippy).toBeUndefined();
  });

  it('attaches no tooltip when it is taken away before the tooltip library has loaded', async () => {
    const wrapper = mount(PackageConfidentialLabel, { attachTo: document.body });
    const icon = wrapper.find('.confidential-label__icon').element as HTMLElement & { _tippy?: unknown };
    wrapper.unmount();
    await import('tippy.js');
    // Awaiting the import only proves that the library is loaded. The pause lets the component's
    // own continuation run too; without it the check could pass before a late attachment had its
    // chance.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(icon._tippy).toBeUndefined();
  });
});
