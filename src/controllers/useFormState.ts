import { useMemo, useState } from 'react';

type FormValues = Record<string, string>;

type UseFormStateOptions<T extends FormValues> = {
  initialValue: T;
  validate: (values: T) => Record<keyof T, string>;
};

export function useFormState<T extends FormValues>({
  initialValue,
  validate,
}: UseFormStateOptions<T>) {
  // Later changes of initialValue are ignored: the form owns its values once it is shown.
  const [values, setValues] = useState<T>(initialValue);
  const [touched, setTouched] = useState<Partial<Record<keyof T, boolean>>>({});
  // Derived rather than stored, so the messages can never lag one render behind the values.
  const erros = useMemo(() => validate(values), [validate, values]);

  const getTextInputProps = (name: keyof T & string) => ({
    value: values[name],
    // Updaters, so that two changes within one render cannot overwrite each other.
    onChangeText: (text: string) => setValues((previous) => ({ ...previous, [name]: text })),
    onBlur: () => setTouched((previous) => ({ ...previous, [name]: true })),
  });

  return { values, erros, touched, getTextInputProps };
}
