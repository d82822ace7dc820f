/*
 * Gathers a machine's details and hands them either to the photos step or straight to a save.
 * Picked values live in useFormPickers and typed ones in useListingForm; both start from the
 * machine in the route, or from defaults when there is none. A tap on a bottom button goes through
 * _submit, which checks both halves and merges them into one draft before _photos or _save runs. A
 * finished publication or change ends through leave, so the leave guard does not ask.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { priceUnits, pStatus } from '../const';
import { modifyMachine } from '../model/listings';
import type { Machine, MachineDraft, Rejection } from '../model/records';
import { fetchRejection } from '../model/review';
import { openForResult, type ScreenProps } from '../routes';
import { OKAlert } from '../views/alert';
import { useScreenLoad } from '../views/screen_load';
import { BottomActionButton, Divider, ErrorHeader, FormScroll, SelectCell, StatusCell } from './form_cells';
import { useLeaveGuard } from './leave_guard';
import { TermsAndContactRows, useListingForm } from './listing_form';
import { areaText, brandModelText, manufactureDates, OTHER_MODEL, pickerStateFrom, useFormPickers } from './pickers';
import { REQUEST_FAILED } from '../model/failure';
import { TableHeader } from '../views/table_header';

// A machine published with "其他" comes back with a model of nulls: it is edited as "其他" again.
const withOtherModel = (machine: Machine): Machine =>
  machine.brand.id != null && machine.model.id == null ? { ...machine, model: OTHER_MODEL } : machine;

/** Publishing a machine, step one, and changing a published one. */
export function MachineFormPage({ navigation, route }: ScreenProps<'MachineFormPage'>) {
  const { user, machine } = route.params;
  const editing = machine != null;
  const leave = useLeaveGuard('机械未发布', '您的机械还没有发布，是否放弃发布？');
  const load = useScreenLoad();
  const pickers = useFormPickers(() => pickerStateFrom(machine && withOtherModel(machine)), {
    units: priceUnits,
    dateRange: manufactureDates,
  });
  // A new machine takes its contact from the user's own name and phone. user is read with ?.
  // because this runs before the null check further down.
  const form = useListingForm(() => ({
    pstatus: machine?.pstatus ?? 1,
    intro: machine?.intro ?? null,
    contact: machine ? { ...machine.contact } : { name: user?.name ?? null, phone: user?.phone ?? null },
  }));
  const { typed, type, red } = form;
  const [rejection, setRejection] = useState<Rejection | null>(null);

  // Runs once after the first render. Without a user the form closes itself through leave, which
  // skips the question; the rejection is asked for only when the machine has status 2.
  useEffect(() => {
    if (user == null) leave();
    else if (machine?.status === 2) void load(fetchRejection(machine.id), { value: setRejection });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  if (user == null) return null;
  // The null return above comes after all the hooks, since React needs the same hooks in the same
  // order on every render. From here on user is known to be set.
  const state = pickers.state;
  const { pstatus, intro, contact } = typed;
  const { name, phone } = contact;

  // A price of 0 counts as missing, as it does for the red price label. Only the presence of the
  // phone is tested here; form.submit checks its format afterwards.
  const _checkParams = () =>
    state.category != null &&
    state.model != null &&
    state.city != null &&
    state.date != null &&
    !!state.price &&
    intro != null &&
    !!name &&
    !!phone;

  // The picked city goes out as area. A null id marks a new machine, and the photos step reads it
  // to choose between creating and modifying.
  const _outgoing = (): MachineDraft => ({
    id: machine?.id ?? null,
    category: state.category,
    brand: state.brand,
    model: state.model,
    area: state.city,
    pdate: state.date,
    pstatus,
    price: state.price,
    priceUnit: state.priceUnit,
    intro,
    contact: { name, phone },
  });

  // The draft is built inside the callback, so it exists only once the checks have passed.
  // form.submit ignores further taps until the promise of action settles.
  const _submit = (action: (outgoing: MachineDraft) => Promise<void>) =>
    form.submit(_checkParams(), () => action(_outgoing()));

  // Every visit of the photos step starts from the photos the form was opened with.
  const _photos = async (outgoing: MachineDraft) => {
    // The image entries are copied, so the draft does not share them with the machine in the
    // route.
    const draft: MachineDraft = {
      ...outgoing,
      cover: machine?.cover ?? null,
      images: machine ? machine.images.map((image) => ({ ...image })) : null,
    };
    const answer = await openForResult(navigation, 'MachineImagesPage', {
      machine: draft,
    });
    // The photos step closes with true after a successful send. Any other answer keeps this form
    // open with its values.
    if (answer === true) leave(true);
  };

  // No photo list goes with a save, so the stored photos stay as they are.
  const _save = (outgoing: MachineDraft) =>
    load(modifyMachine(user, { ...outgoing, cover: machine?.cover ?? null }), {
      // A null answer is reported like a failed request, and the form stays open for another try.
      value: (saved) => {
        if (saved == null) void new OKAlert('修改失败！', REQUEST_FAILED).show();
        else void new OKAlert('修改成功！', '在【我的出租】查看机械状态', () => leave(true)).show();
      },
      failure: () => void new OKAlert('修改失败！', REQUEST_FAILED).show(),
    });

  // Each row turns red by the test _checkParams applies to its field. If the drawer is closed
  // after a brand but before a model, the row shows the brand's name and still counts as missing.
  return (
    <View style={styles.screen}>
      <FormScroll anchored={form.keyboard}>
        <ErrorHeader reason={rejection?.reason} />
        <TableHeader title="机械信息" />
        <SelectCell
          label="机械类型"
          value={state.category?.name}
          highlight={red(state.category == null)}
          onPress={pickers.openCategories}
        />
        <Divider />
        <SelectCell
          label="品牌型号"
          value={brandModelText(state)}
          highlight={red(state.model == null)}
          onPress={pickers.openBrands}
        />
        <Divider />
        <SelectCell
          label="所在地区"
          value={areaText(state)}
          highlight={red(state.city == null)}
          onPress={pickers.openAreas}
        />
        <Divider />
        <SelectCell
          label="出厂日期"
          value={state.date}
          highlight={red(state.date == null)}
          onPress={pickers.openDate}
        />
        <Divider />
        <StatusCell label="状态" options={pStatus} index={pstatus} onChange={(i) => type({ pstatus: i })} />
        <Divider />
        <TermsAndContactRows kind="machine" form={form} state={state} onPrice={pickers.openPrice} />
      </FormScroll>
      <BottomActionButton
        form="machine"
        edit={editing}
        onMain={() => _submit(_photos)}
        onSecond={() => _submit(_save)}
      />
      {pickers.views}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
