import { useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { Contact } from '../model/records';
import { StringUtils } from '../utils/format';
import { showToast } from '../views/toast';
import { Divider, SelectCell, TextAreaCell, textAreaTexts, TextFieldCell } from './form_cells';
import { type PickerState, priceValueText } from './pickers';
import { TableHeader } from '../views/table_header';

type Typed = { intro: string | null; contact: Contact };

/**
 * What both forms keep besides their pickers: the typed values with the contact, the red labels
 * after a failed submit, the keyboard anchor, and one request at a time.
 */
export function useListingForm<T extends Typed>(initial: () => T) {
  const [typed, setTyped] = useState(initial);
  const [showErrors, setShowErrors] = useState(false);
  const [keyboard, setKeyboard] = useState(false);
  const busy = useRef(false);

  const type = (patch: Partial<T>) => setTyped((current) => ({ ...current, ...patch }));
  const typeContact = (patch: Partial<Contact>) =>
    setTyped((current) => ({ ...current, contact: { ...current.contact, ...patch } }));

  /** Runs `action` unless one is still running, so a double tap sends nothing twice. */
  const once = async (action: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      busy.current = false;
    }
  };

  /** Missing fields turn their labels red; a wrong phone says so; otherwise `action` runs. */
  const submit = (complete: boolean, action: () => Promise<unknown>) => {
    if (busy.current) return;
    if (!complete) {
      setShowErrors(true);
      return;
    }
    if (!StringUtils.isPhone(typed.contact.phone)) {
      showToast('请输入正确的手机号码');
      setShowErrors(true);
      return;
    }
    void once(action);
  };

  const textRow = { onDone: () => Keyboard.dismiss(), onTap: () => setKeyboard(true) };
  const red = (missing: boolean) => showErrors && missing;
  return { typed, type, typeContact, once, submit, textRow, red, keyboard };
}

type Form = ReturnType<typeof useListingForm<Typed>>;

/** The price row, the description and the contact rows, the same in both forms. */
export function TermsAndContactRows({
  kind,
  form,
  state,
  onPrice,
}: {
  kind: 'machine' | 'demand';
  form: Form;
  state: PickerState;
  onPrice: () => void;
}) {
  const { typed, type, typeContact, textRow, red } = form;
  const { name, phone } = typed.contact;
  return (
    <>
      <SelectCell
        label="租赁价格"
        value={priceValueText(state)}
        placeholder="设置价格"
        highlight={red(!state.price)}
        onPress={onPrice}
      />
      <Divider />
      <TextAreaCell
        {...textAreaTexts[kind]}
        {...textRow}
        text={typed.intro}
        highlight={red(typed.intro == null)}
        onChange={(text) => type({ intro: text })}
      />
      <TableHeader title="联系人信息" />
      <TextFieldCell
        {...textRow}
        label="联系人"
        text={name}
        highlight={red(!name)}
        onChange={(text) => typeContact({ name: text })}
      />
      <Divider />
      <TextFieldCell
        {...textRow}
        label="联系电话"
        text={phone}
        keyboardType="phone-pad"
        highlight={red(!StringUtils.isPhone(phone))}
        onChange={(text) => typeContact({ phone: text })}
      />
      <Divider />
    </>
  );
}
