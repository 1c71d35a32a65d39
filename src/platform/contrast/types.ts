// Whether the system asks apps for more contrast, and when that changes.
export type ContrastPreference = {
  isMoreContrast(): Promise<boolean>;
  onChange(listener: (isMore: boolean) => void): () => void;
};
