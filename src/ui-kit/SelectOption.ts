/** One entry of a `Select`; `value` is compared with the field's value for identity. */
export interface SelectOption {
  name: string;
  value: unknown;
  disabled?: boolean;
  tooltip?: string;
  class?: string;
}
