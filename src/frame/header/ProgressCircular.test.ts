// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { installUiKit } from '../../ui-kit';
import ProgressCircular from './ProgressCircular.vue';

const ring = (props: Record<string, unknown>) => mount(ProgressCircular, { props, global: { plugins: [installUiKit] } });
/**
 * The offset is the part of the ring left undrawn: the full dash length means an empty ring, 0 a
 * complete one.
 */
const offset = (wrapper: ReturnType<typeof ring>) => wrapper.find('.progress-circular__value').attributes('stroke-dashoffset');

describe('ProgressCircular', () => {
  // The dash length is the circumference, 2 × π × 11 = 69.115, rounded to two places.
  it('draws two rings of radius 11 at (12, 12), turned to start at the top, with the dash length 69.12', () => {
    const wrapper = ring({ value: 0 });
    const circles = wrapper.findAll('circle');
    expect(
      circles.map((circle) => [circle.attributes('cx'), circle.attributes('cy'), circle.attributes('r'), circle.attributes('transform')]),
    ).toEqual([
      ['12', '12', '11', 'rotate(-90 12 12)'],
      ['12', '12', '11', 'rotate(-90 12 12)'],
    ]);
    expect(circles[1]?.attributes('stroke-dasharray')).toBe('69.12');
  });

  // The offset is 69.12 × (1 − value / 100). For 33.7 that is 69.12 × 0.663 = 45.83; the unrounded
  // circumference would give 45.82, so the rounded length is the base.
  it.each([
    [0, '69.12'],
    [50, '34.56'],
    [100, '0'],
    [33.7, '45.83'],
  ])('mounted at %s draws the value unchanged: offset %s', (value, expected) => {
    expect(offset(ring({ value }))).toBe(expected);
  });

  // Here the fraction is cut off, not rounded: 33.7 counts as 33 and gives 69.12 × 0.67 = 46.31,
  // and 99.99 counts as 99, so the ring is not yet closed.
  it.each([
    [33.7, '46.31'],
    [50, '34.56'],
    [99.99, '0.69'],
    [12, '60.83'],
  ])('a later value %s draws its whole percent: offset %s', async (value, expected) => {
    // Mounted at 1, a value outside the table, so that each row is a real change of the prop.
    const wrapper = ring({ value: 1 });
    await wrapper.setProps({ value });
    expect(offset(wrapper)).toBe(expected);
  });

  it.each([
    ['down', false],
    ['up', true],
  ])('the arrow points %s', (direction, turned) => {
    // Both directions draw the same downward shape; 'up' differs by the class that turns it.
    const wrapper = ring({ direction });
    expect(wrapper.find('line').attributes()).toMatchObject({ x1: '12', y1: '7', x2: '12', y2: '17' });
    expect(wrapper.find('polyline').attributes('points')).toBe('9,14 12,17 15,14');
    expect(wrapper.find('.progress-circular__arrow').classes('progress-circular__arrow--up')).toBe(turned);
  });

  it('shows the icon in place of the arrow and follows the prop', async () => {
    const wrapper = ring({ icon: 'ui-refresh' });
    expect(wrapper.find('.progress-circular__arrow').exists()).toBe(false);
    expect(wrapper.find('use').attributes('href')).toMatch(/#ui-refresh$/);
    await wrapper.setProps({ icon: 'navbar-download' });
    expect(wrapper.find('use').attributes('href')).toMatch(/#navbar-download$/);
    await wrapper.setProps({ icon: '' });
    expect(wrapper.find('.progress-circular__arrow').exists()).toBe(true);
  });
});
