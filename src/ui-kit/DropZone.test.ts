// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import DropZone from './DropZone.vue';
import DropZoneFileTemplate from './DropZoneFileTemplate.vue';
import DropZoneImageCropper from './DropZoneImageCropper.vue';
import { acceptsType, refusal } from './dropZoneFiles';

/**
 * The real content is one byte; the size property defined on the instance shadows the inherited
 * getter, so a test can claim 5,000,001 bytes without allocating them. Code that read the content
 * would still see a single byte.
 */
function picture(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Uses a plain Event with a hand-made dataTransfer, whose files is an ordinary array rather than a
 * FileList. It must bubble to reach handlers on ancestors and be cancelable for preventDefault to
 * take effect. Pending promises are flushed before returning, so callers can check the rows and
 * the emitted events straight away.
 */
async function drop(area: Element, files: File[]): Promise<void> {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files, dropEffect: 'none' } });
  area.dispatchEvent(event);
  await flushPromises();
}

// The cropper tests mount into document.body and look the dialog up in the whole document, so
// markup left by a test that failed before its unmount would be found by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('accept lists and limits', () => {
  // The rows cover exact types, a list with spaces after its commas, a type the list lacks, a
  // wildcard subtype, an extension that matches in another letter case while the browser type is
  // empty, and a missing list, which accepts the file.
  it.each([
    ['shot.png', 'image/png', 'image/jpeg,image/png,application/pdf', true],
    ['doc.pdf', 'application/pdf', 'image/jpeg, image/png, application/pdf', true],
    ['anim.gif', 'image/gif', 'image/jpeg,image/png', false],
    ['anim.gif', 'image/gif', 'image/*', true],
    ['notes.TXT', '', '.txt', true],
    ['any.bin', '', undefined, true],
  ])('%s (%s) against %j: %s', (name, type, accept, accepted) => {
    expect(acceptsType({ name, type }, accept)).toBe(accepted);
  });

  // A megabyte counts as 1,000,000 bytes here and the limit itself still passes: 5,000,000 gives
  // null. One byte more is refused although the rounded text reads 5 MB on both sides, and
  // 7,250,000 / 1,000,000 is shown as 7.25.
  it.each([
    [5_000_000, null],
    [5_000_001, 'File is too big (5 MB). Max file size: 5 MB.'],
    [7_250_000, 'File is too big (7.25 MB). Max file size: 5 MB.'],
  ])('%i bytes against 5 MB: %j', (size, message) => {
    expect(refusal(picture('a.png', 'image/png', size), 'image/png', 5)).toBe(message);
  });
});

describe('DropZone', () => {
  // The given props are spread last, so they override the defaults. The slot is a template string
  // compiled at mount time, which is why DropZoneFileTemplate has to be registered under global
  // components.
  function zone(props: Record<string, unknown> = {}) {
    return mount(DropZone, {
      props: {
        title: 'Screenshots',
        description: 'PDF, JPG and PNG files are accepted, 5 MB max per file.',
        accept: 'image/jpeg,image/png,application/pdf',
        ...props,
      },
      slots: { default: '<DropZoneFileTemplate />' },
      global: { components: { DropZoneFileTemplate } },
    });
  }

  it('lists dropped files with their rows and reports each; the remove action takes one out', async () => {
    const wrapper = mount(DropZone, {
      props: { accept: 'image/png' },
      slots: { default: '<DropZoneFileTemplate :draggable="false" />' },
      global: { components: { DropZoneFileTemplate } },
    });
    const files = [picture('a.png', 'image/png', 10), picture('b.png', 'image/png', 20)];
    await drop(wrapper.find('.dropzone__area').element, files);
    // emitted() keeps one argument array per event, so the destructuring picks the first argument,
    // the file. Comparing the whole list also checks that the events follow the drop order.
    expect(wrapper.emitted('addedfile')?.map(([file]) => (file as File).name)).toEqual(['a.png', 'b.png']);
    const rows = wrapper.findAll('.dropzone__file');
    expect(rows.map((row) => row.find('.dropzone__file--name').text())).toEqual(['a.png', 'b.png']);
    // The slot template binds draggable to false, which leaves the handle out of the row; the
    // refusal test below uses the template without it and does find the handle.
    expect(rows[0].find('.dropzone__file--drag').exists()).toBe(false);
    expect(rows[0].find('.dropzone__file--status').text()).toBe('0 KB of 0 KB (0% done)');
    // The action sits in the first row, so the event must name a.png and only the row of b.png may
    // remain.
    await rows[0].find('.dropzone__file--action').trigger('click');
    expect(wrapper.emitted('removedfile')?.map(([file]) => (file as File).name)).toEqual(['a.png']);
    expect(wrapper.findAll('.dropzone__file')).toHaveLength(1);
  });

  it('a refused file shows its error in its row and is reported with the message', async () => {
    // The limit is passed as a string here, while refusal above takes a number; the zone has to
    // handle the text form and still print 1 MB in the message.
    const wrapper = mount(DropZone, {
      props: { accept: 'image/png', maxFilesize: '1' },
      slots: { default: '<DropZoneFileTemplate />' },
      global: { components: { DropZoneFileTemplate } },
    });
    // Each file breaks a different rule: big.png has an accepted type but 2,000,000 bytes against
    // 1,000,000, and a.gif is tiny but of a type outside the list. A refusal of the first must not
    // stop the second from being judged.
    await drop(wrapper.find('.dropzone__area').element, [picture('big.png', 'image/png', 2_000_000), picture('a.gif', 'image/gif', 1)]);
    expect(wrapper.emitted('error')?.map(([file, message]) => [(file as File).name, message])).toEqual([
      ['big.png', 'File is too big (2 MB). Max file size: 1 MB.'],
      ['a.gif', 'Files of this type are not accepted.'],
    ]);
    // find returns the first match, so this is the row of big.png: a refused file is still listed,
    // marked with dz-error.
    const row = wrapper.find('.dropzone__file');
    expect(row.classes()).toContain('dz-error');
    expect(row.find('.dropzone__file--error').text()).toBe('File is too big (2 MB). Max file size: 1 MB.');
    expect(row.find('.dropzone__file--drag use').attributes('href')).toContain('#ui-more-vertical');
  });

  it('a disabled zone ignores drops and clicks', async () => {
    const wrapper = zone({ disabled: true });
    let chooserOpened = false;
    // A click on the file input is what opens the chooser in a browser, so listening for it shows
    // whether the zone tried to, without a real dialog.
    wrapper.find('input[type="file"]').element.addEventListener('click', () => (chooserOpened = true));
    // This file would pass the accept list and the default size limit, so the missing addedfile
    // event can only come from the disabled state.
    await drop(wrapper.find('.dropzone__area').element, [picture('a.png', 'image/png', 1)]);
    await wrapper.find('.dropzone__area').trigger('click');
    expect(wrapper.emitted('addedfile')).toBeUndefined();
    expect(chooserOpened).toBe(false);
    expect(wrapper.classes()).toContain('fieldset--disabled');
  });

  it('shows its title as text, the upload icon and the default caption', () => {
    // The markup in the title has to come out as literal characters. Were it parsed as HTML,
    // text() would return the title without its span tags and the comparison would fail.
    const wrapper = zone({ title: 'Screenshots <span>(optional)</span>' });
    expect(wrapper.find('.fieldset__label').text()).toBe('Screenshots <span>(optional)</span>');
    expect(wrapper.find('.dropzone__area--icon use').attributes('href')).toContain('#ui-upload');
    expect(wrapper.find('.dropzone__area--label').text()).toBe('Drop files here or choose file');
  });
});

describe('DropZoneImageCropper', () => {
  function cropper() {
    // Mounting into the real body puts the widget in the same document that the dialog helper
    // searches.
    return mount(DropZoneImageCropper, { attachTo: document.body });
  }
  const area = (wrapper: ReturnType<typeof cropper>) => wrapper.find('.dropzone__area').element;
  // Searches the document instead of the wrapper and does so on each call, so a test sees the
  // current element and its current classes after every step.
  const dialog = () => document.querySelector('.cropper-dialog') as HTMLElement;

  // Each row is stopped by a different rule: the number of files, a size one byte over the limit,
  // and the type.
  it.each([
    ['two pictures at once', [picture('a.png', 'image/png', 10), picture('b.png', 'image/png', 10)]],
    ['a picture over 5 MB', [picture('a.png', 'image/png', 5_000_001)]],
    ['a GIF', [picture('a.gif', 'image/gif', 10)]],
  ])('%s opens no dialog', async (_case, files) => {
    const wrapper = cropper();
    await drop(area(wrapper), files);
    // The dialog element is already in the page while closed; being open is expressed by the
    // modal--open class alone, so the check is on the class and not on existence.
    expect(dialog().classList.contains('modal--open')).toBe(false);
    expect(wrapper.emitted('cropperopen')).toBeUndefined();
    expect(wrapper.emitted('addedfile')).toBeUndefined();
    wrapper.unmount();
  });

  it('passes the refusal of a GIF on as an error', async () => {
    const wrapper = cropper();
    await drop(area(wrapper), [picture('a.gif', 'image/gif', 10)]);
    expect(wrapper.emitted('error')?.map(([file, message]) => [(file as File).name, message])).toEqual([
      ['a.gif', 'Files of this type are not accepted.'],
    ]);
    wrapper.unmount();
  });

  it('a picture of 4,999,999 bytes opens the crop dialog; Cancel removes it and closes it', async () => {
    const wrapper = cropper();
    // One byte under the 5 MB limit, the counterpart of the 5,000,001 bytes refused above.
    await drop(area(wrapper), [picture('a.png', 'image/png', 4_999_999)]);
    // arrayContaining checks that both events were raised but neither their order nor the absence
    // of others.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['cropperopen', 'cropperopened']));
    expect(dialog().classList).toContain('modal--open');
    expect(dialog().querySelector('.modal__header--title')?.textContent).toBe('Please crop your image');
    // The destructuring relies on the order of the buttons in the footer; the check of their
    // captions that follows guards against a swap.
    const [cancelButton, saveButton] = [...dialog().querySelectorAll('.modal__footer .btn')] as HTMLElement[];
    expect([cancelButton.textContent?.trim(), saveButton.textContent?.trim()]).toEqual(['Cancel', 'Save']);
    // A native click returns nothing to await, unlike trigger, so the promises are flushed by hand
    // before the results are read.
    cancelButton.click();
    await flushPromises();
    expect(wrapper.emitted('removedfile')?.map(([file]) => (file as File).name)).toEqual(['a.png']);
    // An outer list with one empty list means the event was raised exactly once and without
    // arguments.
    expect(wrapper.emitted('croppercancel')).toEqual([[]]);
    expect(wrapper.emitted('cropperclosed')).toEqual([[]]);
    expect(dialog().classList.contains('modal--open')).toBe(false);
    wrapper.unmount();
  });

  it('the close control only closes the dialog; removing the widget takes the dialog out of the page', async () => {
    const wrapper = cropper();
    await drop(area(wrapper), [picture('a.jpg', 'image/jpeg', 10)]);
    // Unlike Cancel, this control keeps the picture: cropperclosed is raised, but removedfile is
    // not.
    (dialog().querySelector('.modal__header .close') as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('cropperclosed')).toEqual([[]]);
    expect(wrapper.emitted('removedfile')).toBeUndefined();
    wrapper.unmount();
    // Checked before afterEach empties the body, so it is the unmount itself that must have taken
    // the dialog out.
    expect(document.querySelector('.cropper-dialog')).toBeNull();
  });
});
