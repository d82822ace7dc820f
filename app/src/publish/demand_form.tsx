/*
 * Shows one form for both a new rental request and a published one, depending on whether the route
 * carries a demand. Picked values live in the pickers' state and typed ones in the listing form's,
 * both seeded from that demand. Submitting checks the two together, merges them into a draft,
 * sends it through the screen loader and reports the outcome in an alert. Completing a published
 * demand takes its own path and sends none of the edits.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { pDemandStatus, priceUnits } from '../const';
import { completeDemand, createDemand, modifyDemand } from '../model/listings';
import type { Demand, DemandDraft, Result } from '../model/records';
import type { ScreenProps } from '../routes';
import { OKAlert } from '../views/alert';
import { useScreenLoad } from '../views/screen_load';
import { showToast } from '../views/toast';
import { BottomActionButton, Divider, FormScroll, SelectCell, StatusCell, TextFieldUnitCell } from './form_cells';
import { useLeaveGuard } from './leave_guard';
import { TermsAndContactRows, useListingForm } from './listing_form';
import { areaText, brandModelText, entryDates, pickerStateFrom, useFormPickers, wholeNumber } from './pickers';
import { REQUEST_FAILED } from '../model/failure';
import { TableHeader } from '../views/table_header';

// Demands are quoted by the month or by the shift only.
const demandUnits = priceUnits.slice(0, 2);

/** Publishing a rental request, and changing or completing a published one. */
export function DemandFormPage({ route }: ScreenProps<'DemandFormPage'>) {
  const { user, demand } = route.params;
  const editing = demand != null;
  const leave = useLeaveGuard('求租未发布', '您的求租还没有发布，是否放弃发布？');
  const load = useScreenLoad();
  const pickers = useFormPickers(() => pickerStateFrom(demand), {
    units: demandUnits,
    dateRange: entryDates,
  });
  // A new demand starts with null fields, which fail the check until filled, and takes its contact
  // from the user. The saved contact is spread into a new object, so the form does not hold the
  // one in the route params.
  const form = useListingForm(() => ({
    quantity: demand?.quantity ?? null,
    days: demand?.days ?? null,
    pstatus: demand?.pstatus ?? 0,
    intro: demand?.intro ?? null,
    contact: demand ? { ...demand.contact } : { name: user?.name ?? null, phone: user?.phone ?? null },
  }));
  const { typed, type, textRow, red } = form;

  // Leaving is a side effect, so it waits for the mount instead of running during render, which
  // shows nothing without a user.
  useEffect(() => {
    if (user == null) leave();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  if (user == null) return null;
  // Add no hook below the early return: React needs the same hooks in the same order on each
  // render.
  const state = pickers.state;
  const { quantity, days, pstatus, intro, contact } = typed;
  const { name, phone } = contact;

  // Quantity and days must be non-zero as well as present: 2 and 30 pass, while 0 fails like null.
  // The intro only has to be non-null, so an empty string passes. Brand and model are left out
  // because their row is optional.
  const _checkParams = () =>
    state.category != null &&
    state.city != null &&
    state.date != null &&
    !!state.price &&
    intro != null &&
    !!name &&
    !!phone &&
    !!quantity &&
    !!days;

  const _outgoing = (): DemandDraft => ({
    id: demand?.id ?? null,
    category: state.category,
    brand: state.brand,
    model: state.model,
    area: state.city,
    quantity,
    days,
    pdate: state.date,
    pstatus,
    price: state.price,
    priceUnit: state.priceUnit,
    intro,
    contact: { name, phone },
  });

  // A null record counts as failure even when the request itself went through; only the success
  // alerts leave the screen, so after a failure the entries stay for another try.
  const _report = (creating: boolean, saved: Demand | null) => {
    if (creating) {
      if (saved == null) void new OKAlert('发布失败！', REQUEST_FAILED).show();
      else void new OKAlert('发布成功！', '您的求租信息发布成功，在【我的求租】查看', () => leave()).show();
    } else if (saved == null) void new OKAlert('修改失败！', `${REQUEST_FAILED}!`).show();
    else void new OKAlert('修改成功！', '在【我的求租】查看求租', () => leave(true)).show();
  };

  const _submit = () =>
    form.submit(_checkParams(), () => {
      const outgoing = _outgoing();
      // The draft's id picks the request: null creates, anything else modifies. The same flag goes
      // to _report, so the wording matches what was sent.
      const creating = outgoing.id == null;
      return load(creating ? createDemand(user, outgoing) : modifyDemand(user, outgoing), {
        value: (saved) => _report(creating, saved),
        failure: () => _report(creating, null),
      });
    });

  // Only a confirmed completion counts as one: a refusal says why, a failed request says so.
  const _complete = () =>
    demand != null &&
    form.once(() =>
      load<Result>(completeDemand(user, demand.id), {
        value: (result) => {
          // Here an answer can still be a refusal: code 0 alone completes the demand, and another
          // code shows the server's message, or the general failure text when it has none.
          if (result.code === 0) void new OKAlert('完成求租！', '恭喜顺利完成求租', () => leave()).show();
          else showToast(result.message ?? REQUEST_FAILED);
        },
        failure: () => void new OKAlert('完成失败！', REQUEST_FAILED).show(),
      }),
    );

  // The text given to the number rows only seeds them, as the cells keep their first value; later
  // state changes do not rewrite the field. Each highlight repeats its field's test from
  // _checkParams, so change both together. The completing button appears only while editing, when
  // a demand exists.
  return (
    <View style={styles.screen}>
      <FormScroll anchored={form.keyboard}>
        <TableHeader title="机械信息" />
        <SelectCell
          label="施工地点"
          value={areaText(state)}
          highlight={red(state.city == null)}
          onPress={pickers.openAreas}
        />
        <Divider />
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
          placeholder="请选择（选填）"
          onPress={pickers.openBrands}
        />
        <Divider />
        <TextFieldUnitCell
          {...textRow}
          label="数量"
          unit="台"
          text={quantity == null ? null : String(quantity)}
          highlight={red(!quantity)}
          onChange={(text) => type({ quantity: wholeNumber(text) })}
        />
        <Divider />
        <TextFieldUnitCell
          {...textRow}
          label="工期"
          unit="天"
          text={days == null ? null : String(days)}
          highlight={red(!days)}
          onChange={(text) => type({ days: wholeNumber(text) })}
        />
        <Divider />
        <SelectCell
          label="最迟进场"
          value={state.date}
          highlight={red(state.date == null)}
          onPress={pickers.openDate}
        />
        <Divider />
        <StatusCell label="付款方式" options={pDemandStatus} index={pstatus} onChange={(i) => type({ pstatus: i })} />
        <Divider />
        <TermsAndContactRows kind="demand" form={form} state={state} onPrice={pickers.openPrice} />
      </FormScroll>
      <BottomActionButton form="demand" edit={editing} onMain={_submit} onSecond={_complete} />
      {pickers.views}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
