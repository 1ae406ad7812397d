/*
 * Shows one project to one worker and lets him record hours, edit his note, add or remove pictures
 * and end the project. Data comes in through a single listener on the tree: each delivery of the
 * project goes to the store and refreshes the local copies of photos, receipts, status and hours.
 * User actions go the other way, as writes to the tree or additions to the picture queue, and the
 * fields showing project data change when a later delivery brings the result. Destructive actions
 * pass through one shared confirmation dialog, whose data says what to do on consent. Until the
 * first delivery, the stored project is ignored and a spinner takes the place of the body.
 */
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from 'react-native';
import { useDispatch } from 'react-redux';

import { NavigationService } from '../../app/NavigationService';
import type { RootScreenProps } from '../../app/routes';
import { setProjectDetail, useProjectDetail, type AppDispatch } from '../../app/store';
import {
  invoiceObjectPath,
  projectImageObjectPath,
  projectPath,
  useDataServices,
  useRecordWrites,
  type Fields,
  type ProjectRecord,
} from '../../data';
import type { WaitingPicture } from '../../platform/pictures/PictureQueue';
import { scalePicture } from '../../platform/pictures/scalePicture';
import { t, type TranslatableText } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { ButtonFace } from '../../ui/ButtonFace';
import { DateTimeField } from '../../ui/DateTimeField';
import { Divider } from '../../ui/Divider';
import { COLOR } from '../../ui/palette';
import { readDay } from '../projects/dateTexts';
import { ScreenHeader } from '../projects/ScreenHeader';
import type { DayEntry } from '../projects/types';
import { ConfirmationDialog, type ConfirmationData, type ConfirmType } from './ConfirmationDialog';
import { stateOfDay, useMonthStates } from '../../data/monthStates';
import { DayPlanDialog } from './DayPlanDialog';
import { workerProjectHours } from './hourTotals';
import { NoteDialog } from './NoteDialog';
import { jpegName, reportedFileName, uniqueObjectName } from './pickedPicture';
import { PictureRow } from './PictureRow';
import { pictureURLs, removePictureFromList } from './pictureRemoval';
import { findDay } from './slotRules';
import { SumSettler } from './sumSettler';
import { DELAYS } from './timing';

/**
 * Shared by the note write and the picture removal. The Danish wording is itself the argument to
 * t, so changing it here also changes what is looked up.
 */
const WRITE_FAILED: TranslatableText = 'Noget gik galt. Prøv igen senere';
const BODY_COLOR = '#46557A';

type PictureKind = 'projectImage' | 'invoiceImage';

/**
 * Null and arrays both report typeof 'object', so they are ruled out explicitly. The listener
 * relies on this before it reads fields from delivered data.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a string becomes an empty string, so an absent field shows as blank, and a number
 * stored by mistake of type is not shown either.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * The month goes down by one because Date counts months from 0: year 2021, month 3, day 5 becomes
 * new Date(2021, 2, 5), local midnight on 5 March. An unreadable date gives undefined, which the
 * caller must handle.
 */
function dayAsDate(dateText: unknown): Date | undefined {
  const day = readDay(dateText);
  return day ? new Date(day.year, day.month - 1, day.day) : undefined;
}

/**
 * Both ends are the same local midnight, so the range holds just the current day. It stands in
 * when the project's own period cannot be read.
 */
function todayRange(): { minimumDate: Date; maximumDate: Date } {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { minimumDate: today, maximumDate: today };
}

/**
 * The open flag is kept apart from the message and data, so closing can flip the flag alone and
 * leave the rest as it was.
 */
interface Confirmation {
  open: boolean;
  message: string;
  data: ConfirmationData;
}

/** A worker's project: contact data and notes, his hours and days, photos and receipts, ending it. */
export function ProjectDetailScreen({ route }: RootScreenProps<'ProjectDetail'>) {
  // A missing projectId becomes an empty string, so the paths and comparisons below work on a
  // string throughout.
  const { projectId = '', userKey, userName, fromEnded } = route.params;
  const { tree, pictures } = useDataServices();
  const writes = useRecordWrites();
  const dispatch = useDispatch<AppDispatch>();
  const { width } = useWindowDimensions();

  // The store may still hold the project opened before; it counts only once this one was delivered.
  const stored = useProjectDetail();
  const [delivered, setDelivered] = useState(false);
  // While this is undefined, each read through project?. yields undefined and text turns it into a
  // blank, so nothing of the previously opened project can show.
  const project: Record<string, unknown> | undefined = delivered
    ? (stored as unknown as Record<string, unknown>)
    : undefined;
  /** The project as last delivered, for the roll-ups. */
  const latest = useRef<Record<string, unknown> | null>(null);

  // Recomputed from the whole record at each delivery, so this figure follows the stored slots and
  // is not adjusted locally after an entry.
  const [workerHours, setWorkerHours] = useState(0);
  const [photos, setPhotos] = useState<string[]>([]);
  const [receipts, setReceipts] = useState<string[]>([]);
  const [noteText, setNoteText] = useState('');
  // Starts as active, so the screen offers the active controls until a delivery says otherwise. A
  // record without a status gives an empty string, which counts as not active.
  const [status, setStatus] = useState('Aktiv');
  // Busy from the first showing until the first delivery.
  const [busy, setBusy] = useState(true);
  // Covers picture work only and leaves the body on screen, unlike busy, which replaces the body
  // with a spinner.
  const [picturesBusy, setPicturesBusy] = useState(false);
  const [waiting, setWaiting] = useState<readonly WaitingPicture[]>([]);

  // The project's pictures still on the device; a refusal is told once, the picture stays shown.
  useEffect(() => {
    // The queue reports the waiting pictures of all projects, so the list is narrowed to this one
    // before it is kept.
    const stopList = pictures.onChange((all) => setWaiting(all.filter((p) => p.projectId === projectId)));
    const stopRefusals = pictures.onRefusal((picture) => {
      if (picture.projectId === projectId)
        showAlert(`${t('Billedet blev ikke modtaget')}: ${picture.message ?? ''}`);
    });
    // Both subscriptions must end together; otherwise a change of queue or project would leave an
    // old listener filtering by the old projectId.
    return () => {
      stopList();
      stopRefusals();
    };
  }, [pictures, projectId]);

  const [datePickerOpen, setDatePickerOpen] = useState(false);
  // Serves twice: as the value the date picker starts from and as the date handed to the day plan.
  const [pickedDate, setPickedDate] = useState('');
  // A copy of the day as it was when picked, together with its index in the project's days. It is
  // not refreshed by later deliveries, so the dialog gets the day as found at the pick.
  const [chosenDay, setChosenDay] = useState<{ index: number; day: DayEntry } | null>(null);
  const [dayPlanOpen, setDayPlanOpen] = useState(false);
  // The office's sign-off of his months, live: a day of an approved month opens read-only.
  const months = useMonthStates(userKey);
  const [noteOpen, setNoteOpen] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation>({
    open: false,
    message: '',
    data: { confirmType: '', removeImageSource: '', removeIndex: 0 },
  });

  // Kept in a ref so that a second pick or leaving the screen can cancel a dialog that is still
  // due to open.
  const dayPlanTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noteField = useRef<TextInput>(null);

  // Held in a ref because it is created inside the effect but also needed by _onDoneHourAdded,
  // which can then keep the same identity across renders.
  const settler = useRef<SumSettler | null>(null);

  // One listener for the screen's life; every delivery of its project goes into the store. The
  // settler behind it keeps the project's sums and the worker's month totals equal to the slots.
  useEffect(() => {
    const sums = SumSettler.open(tree, projectId, userKey);
    settler.current = sums;
    const stop = sums.listen((branch) => {
      // The delivered branch is keyed by project id. If this project is missing from it, the state
      // set by an earlier delivery stays as it is.
      const record = isRecord(branch) ? branch[projectId] : undefined;
      if (isRecord(record)) {
        latest.current = record;
        // The store is filled before delivered turns true, so the flag does not vouch for a
        // project that the store does not hold yet.
        dispatch(setProjectDetail(record as unknown as ProjectRecord));
        setDelivered(true);
        setNoteText(text(record.userNote));
        setPhotos(pictureURLs(record.images));
        setReceipts(pictureURLs(record.invoices));
        setStatus(text(record.status));
        setWorkerHours(workerProjectHours(record as never, userKey));
      }
      // Cleared even when the branch lacks this project. Otherwise an unknown id would leave the
      // spinner turning forever instead of showing an empty body.
      setBusy(false);
      setPicturesBusy(false);
    });
    return () => {
      // Listening stops before the settler is released, so no further delivery sets state on a
      // screen that is going away.
      stop();
      // Sums still on their way land after the screen has gone; then the settler ends.
      sums.release();
      if (dayPlanTimer.current) clearTimeout(dayPlanTimer.current);
    };
    // The route's parameters are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The write that the screen's pieces share: busy before and after, an alert on failure. */
  const writeAndRefresh = useCallback(
    async (path: string, fields: Fields, busyValue = false): Promise<boolean> => {
      // _onDone leaves busyValue at false, so the body stays visible while the note is being
      // written.
      setBusy(busyValue);
      // Failure is read from result.ok, and the same flag is returned so that a caller can tell
      // whether the fields were accepted.
      const result = await writes.updateData(path, fields);
      setBusy(busyValue);
      if (!result.ok) showAlert(t(WRITE_FAILED));
      return result.ok;
    },
    [writes],
  );

  /**
   * After the day plan wrote: the stored slot is what counts for the worker, so nothing here can
   * fail; the sums follow in the background until they land.
   */
  const _onDoneHourAdded = useCallback(() => {
    // The dialog closes without waiting for the sums. kick merely prompts the settler, and the new
    // totals reach the header through the listener.
    setDayPlanOpen(false);
    settler.current?.kick();
  }, []);

  const openDay = (date: string) => {
    // Set before the lookup, so the picker starts from this date next time even if no day plan
    // opens for it.
    setPickedDate(date);
    const found = findDay(project as never, date);
    // No day of this project carries the date (or this project has not arrived yet): nothing opens.
    if (!found) return;
    setChosenDay(found);
    // Two quick picks would otherwise leave two timers running. With the first one cleared, the
    // dialog opens once, for the day picked last.
    if (dayPlanTimer.current) clearTimeout(dayPlanTimer.current);
    dayPlanTimer.current = setTimeout(() => setDayPlanOpen(true), DELAYS.dialogMs);
  };

  // Fills the shared dialog. The source and index matter to the two picture removals; ending a
  // project leaves them at '' and 0, and _ok does not read them in that case.
  const ask = (
    message: TranslatableText,
    confirmType: ConfirmType,
    removeImageSource = '',
    removeIndex = 0,
  ) =>
    setConfirmation({
      open: true,
      message: t(message),
      data: { confirmType, removeImageSource, removeIndex },
    });
  // The updater form keeps the message and data, so the dialog does not lose its text at the
  // moment it is told to hide.
  const closeConfirmation = () => setConfirmation((shown) => ({ ...shown, open: false }));

  // Navigation waits for an accepted write: on failure the worker stays here with an alert, and
  // the project keeps its stored status.
  async function endProject() {
    const result = await writes.updateData(projectPath(projectId), { status: 'Ended' });
    if (result.ok) NavigationService.navigate('ended');
    else showAlert(t('Kunne ikke afslutte projekter'));
  }

  /**
   * A picked picture is scaled and kept on the device first, and shows at once as waiting; the
   * queue sends it and adds it to the project's list when the services can be reached.
   */
  async function addPicture(kind: PictureKind) {
    // This check is what stops an addition to an inactive project. aria-disabled on the two
    // buttons only describes their state and does not block the press.
    if (status !== 'Aktiv') return;
    let picked: ImagePicker.ImagePickerResult;
    try {
      picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: true });
    } catch {
      // A picker that throws is treated like one that was cancelled, so the method ends quietly at
      // the asset check below.
      picked = { canceled: true, assets: null };
    }
    // One picture is taken per call. A cancelled result and an empty asset list both end as
    // undefined and return before the spinner is shown.
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return;
    setPicturesBusy(true);
    const scaled = await scalePicture(asset);
    // The spinner has to be cleared on this early return too, since nothing was queued that could
    // lead to a delivery clearing it.
    if (!scaled) {
      setPicturesBusy(false);
      showAlert(t('kunne ikke uploade billedet'));
      return;
    }
    // A fresh tree key goes into the name, so that two picks reporting the same file name do not
    // have to share one object path.
    const name = uniqueObjectName(tree.newKey(), jpegName(reportedFileName(asset)));
    const receipt = kind === 'invoiceImage';
    // The list field and the object path both depend on receipt and must agree. The same field
    // value, 'invoices' or 'images', later decides which picture row shows the waiting entry.
    const added = await pictures.add({
      projectId,
      field: receipt ? 'invoices' : 'images',
      objectPath: receipt ? invoiceObjectPath(projectId, name) : projectImageObjectPath(projectId, name),
      bytes: scaled.bytes,
    });
    setPicturesBusy(false);
    // A full queue has its own message because the worker can act on it by waiting or removing
    // some. Any other refusal gets the general upload message.
    if (!added.ok)
      showAlert(
        t(
          added.reason === 'full'
            ? 'Der er ikke plads til flere ventende billeder på enheden. Vent til de er sendt, eller fjern nogle.'
            : 'kunne ikke uploade billedet',
        ),
      );
  }

  async function removePicture(kind: 'removeImage' | 'removeInvoice', url: string, position: number) {
    const receipt = kind === 'removeInvoice';
    if (receipt) setPicturesBusy(true);
    // Both the address and its position are passed to identify the entry. Of the results, 'failed'
    // raises the alert and 'removed' goes on to delete the image itself; any other result does
    // neither.
    const removed = await removePictureFromList(
      tree,
      projectId,
      receipt ? 'invoices' : 'images',
      url,
      position,
    );
    if (removed === 'failed') showAlert(t(WRITE_FAILED));
    // Only once the server holds the list without it: a removal still waiting may yet be refused,
    // and its entry must not point at nothing then.
    if (removed === 'removed') await writes.deleteImage(url);
    setPicturesBusy(false);
  }

  // The dialog is closed first and the chosen action runs without being awaited, so its outcome
  // shows through alerts, navigation or a delivery. The last branch takes whatever is neither
  // endProject nor removeInvoice, so a new confirm type needs its own branch above it.
  const _ok = (data: ConfirmationData) => {
    closeConfirmation();
    if (data.confirmType === 'endProject') void endProject();
    else if (data.confirmType === 'removeInvoice')
      void removePicture('removeInvoice', data.removeImageSource, data.removeIndex);
    else void removePicture('removeImage', data.removeImageSource, data.removeIndex);
  };

  // The dialog is gone before the write finishes. The field reads project.userNote, so the new
  // text appears when the listener delivers it, and after a failed write the earlier note is still
  // there.
  const _onDone = (note: string) => {
    setNoteOpen(false);
    setPicturesBusy(false);
    void writeAndRefresh(projectPath(projectId), { userNote: note });
  };

  // An exact comparison: 'Ended', an empty status and any other wording all switch off the note
  // dialog, the end button and picture adding. Recording hours does not depend on it.
  const active = status === 'Aktiv';
  const start = dayAsDate(project?.start);
  const end = dayAsDate(project?.end);
  // Both ends must be readable. With 5 and 6 March 2021 the picker allows those two days; if
  // either one is missing, the other is ignored and the picker allows today alone.
  const range = start && end ? { minimumDate: start, maximumDate: end } : todayRange();

  // The id is both the React key and the end of the testID, so it must be unique among the rows. A
  // wide row fixes the value at half the window width, for example 200 in a window of 400.
  const row = (label: TranslatableText, value: string, id: string, wide = false) => (
    <View style={styles.row} key={id}>
      <Text style={styles.label}>{t(label)}</Text>
      <Text style={styles.colon}>:</Text>
      <Text style={[styles.value, wide ? { width: width * 0.5 } : null]} testID={`ProjectDetail.value.${id}`}>
        {value}
      </Text>
    </View>
  );

  // The picker and dialogs sit beside the busy switch, not inside it, so they stay mounted when
  // the spinner replaces the body. The header does too, which keeps the back arrow usable while
  // loading.
  return (
    <View style={styles.screen} testID="ProjectDetail.screen">
      <ScreenHeader
        testID="ProjectDetail"
        showBackBtn
        onPress={() => NavigationService.navigate(fromEnded ? 'ended' : 'home')}
        showAddTime
        amountOfTime={workerHours}
        onPressAddTime={() => setDatePickerOpen(true)}
      >
        {/* Made at each opening, so that it starts inside the period of the project as it is now. */}
        {datePickerOpen ? (
          <DateTimeField
            mode="date"
            hideField
            open
            onClose={() => setDatePickerOpen(false)}
            value={pickedDate}
            onValueChange={openDay}
            minimumDate={range.minimumDate}
            maximumDate={range.maximumDate}
            testID="ProjectDetail.datePicker"
          />
        ) : null}
        {dayPlanOpen && chosenDay ? (
          <DayPlanDialog
            isVisible
            changeHourDate={pickedDate}
            changeDataIndex={chosenDay.index}
            projectId={projectId}
            userKey={userKey}
            userName={userName}
            alreadyAddedTimeData={chosenDay.day}
            month={stateOfDay(months, pickedDate)}
            _onDayWiseHoursModalClose={() => setDayPlanOpen(false)}
            _onDoneHourAdded={_onDoneHourAdded}
            tree={tree}
          />
        ) : null}
        <ConfirmationDialog
          isVisible={confirmation.open}
          message={confirmation.message}
          data={confirmation.data}
          _ok={_ok}
          _onCloseConfirmModal={closeConfirmation}
        />
        {noteOpen ? (
          <NoteDialog
            isVisible
            defaultValue={project ? text(project.userNote) : noteText}
            changeType="userNote"
            _onCloseDetailModal={() => setNoteOpen(false)}
            _onDone={_onDone}
          />
        ) : null}

        {busy ? (
          <View style={styles.busy}>
            <ActivityIndicator size="large" color="#FFFFFF" testID="ProjectDetail.busy" />
          </View>
        ) : (
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="handled"
            testID="ProjectDetail.body"
          >
            {row('Kontaktperson', text(project?.contactPerson), 'contactPerson')}
            {row('Adresse', text(project?.address), 'address', true)}
            {row('Startdato', text(project?.start), 'start')}
            {row('Slutdato', text(project?.end), 'end')}
            {row('TLF', text(project?.phone), 'phone')}
            {/* "Intet" is shown as written. */}
            {row('Note', text(project?.note) === '' ? 'Intet' : text(project?.note), 'note')}

            <Text style={styles.fieldLabel}>{t('Bruger note')}</Text>
            <TextInput
              testID="ProjectDetail.userNote"
              aria-label={t('Bruger note')}
              style={styles.noteField}
              multiline
              value={project ? text(project.userNote) : noteText}
              editable={active}
              showSoftInputOnFocus={false}
              ref={noteField}
              // Given up at once, so that the next focus opens the dialog again.
              onFocus={() => {
                noteField.current?.blur();
                // The field itself does not take typing; the dialog does the editing. On an
                // inactive project the focus is given up and nothing opens.
                if (active) setNoteOpen(true);
              }}
            />

            {active ? (
              <TouchableOpacity
                testID="ProjectDetail.endProject"
                style={[styles.endButton, { width: width * 0.6 }]}
                onPress={() => ask('Er du sikker på at afslutte dette projekt?', 'endProject')}
              >
                <ButtonFace
                  text={t('Afslut projektet')}
                  btnTextColor="#FFFFFF"
                  color={COLOR.HEADER_COLOR}
                  radius
                />
              </TouchableOpacity>
            ) : null}

            <View style={styles.divider}>
              <Divider lineColor="#9E9E9E" center width="100%" />
            </View>

            {picturesBusy ? (
              <ActivityIndicator size="large" color="#FFFFFF" testID="ProjectDetail.picturesBusy" />
            ) : null}
            <View style={styles.addButtons}>
              <Pressable
                role="button"
                testID="ProjectDetail.addPhoto"
                aria-disabled={!active}
                onPress={() => void addPicture('projectImage')}
                style={styles.addButton}
              >
                <Text style={styles.addCaption}>{t('+ Tilføj billede')}</Text>
              </Pressable>
              <Pressable
                role="button"
                testID="ProjectDetail.addReceipt"
                aria-disabled={!active}
                onPress={() => void addPicture('invoiceImage')}
                style={styles.addButton}
              >
                <Text style={styles.addCaption}>{t('+ Tilføj Faktura')}</Text>
              </Pressable>
            </View>

            {photos.length > 0 || waiting.some((p) => p.field === 'images') ? (
              <PictureRow
                testID="ProjectDetail.photos"
                pictures={photos}
                waiting={waiting.filter((p) => p.field === 'images')}
                picturesBusy={picturesBusy}
                onLoadEdge={() => setBusy(false)}
                onRemove={(url, position) =>
                  ask('Er du sikker på at fjerne dette billede?', 'removeImage', url, position)
                }
              />
            ) : null}
            {receipts.length > 0 || waiting.some((p) => p.field === 'invoices') ? (
              <PictureRow
                testID="ProjectDetail.receipts"
                pictures={receipts}
                waiting={waiting.filter((p) => p.field === 'invoices')}
                picturesBusy={picturesBusy}
                onLoadEdge={() => setBusy(false)}
                onRemove={(url, position) =>
                  ask('Er du sikker på at fjerne denne kvittering?', 'removeInvoice', url, position)
                }
              />
            ) : null}
          </ScrollView>
        )}
      </ScreenHeader>
    </View>
  );
}

/**
 * The screen, the spinner view and the body share BODY_COLOR, so the background stays the same
 * when one replaces the other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BODY_COLOR },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BODY_COLOR },
  body: { flex: 1, backgroundColor: BODY_COLOR },
  bodyContent: { padding: 18, paddingBottom: 40 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  label: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15, minWidth: 110 },
  colon: { color: '#FFFFFF', fontSize: 15, marginHorizontal: 6 },
  value: { color: '#FFFFFF', fontSize: 15, flexShrink: 1 },
  fieldLabel: { color: '#D0D6E6', fontSize: 13, marginTop: 6 },
  noteField: {
    color: '#FFFFFF',
    fontSize: 15,
    minHeight: 70,
    borderBottomWidth: 1,
    borderBottomColor: '#FFFFFF',
    paddingVertical: 6,
    textAlignVertical: 'top',
  },
  endButton: { alignSelf: 'center', marginTop: 22 },
  divider: { marginVertical: 20 },
  addButtons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  addButton: {
    flex: 1,
    backgroundColor: COLOR.MAIN_THEME_COLOR,
    borderRadius: 8,
    paddingVertical: 14,
    marginHorizontal: 4,
    alignItems: 'center',
  },
  addCaption: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 },
});
