import { randomId } from '../foundation/appUtils';

/** An element id drawn once per widget, tying a label to its control: "<prefix>-id-<6 hex>". */
export function fieldId(prefix: string): string {
  return `${prefix}-id-${randomId(6)}`;
}
