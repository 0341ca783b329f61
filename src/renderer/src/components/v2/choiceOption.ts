/** One choice of a segmented control or a selection list; values are unique within one control. */
export interface ChoiceOption {
  label: string;
  value: string;
}
