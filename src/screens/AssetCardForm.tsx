import { type FormEvent, useId, useRef, useState } from 'react';
import { Check, Copy, Minus, Plus, Tag, X } from 'lucide-react';
import { useRegistry } from '../app/RegistryContext.tsx';
import { type AssetCardInput, MAX_CARD_QUANTITY } from '../counting/cardActions.ts';
import type { Family } from '../records/reference.ts';
import { ConditionChips } from './ConditionChips.tsx';
import { BlankLabelDialog } from './LabelPlacementDialog.tsx';
import { Banner, IconButton, Modal, PrimaryButton, TextButton, TextField, showMessageBar } from './ui/index.ts';
import { useMediaQuery } from './useMediaQuery.ts';
import { isTextField, useScanReads } from './ui/scanBurst.ts';
import { readNotInFieldText } from './countingTexts.ts';
import { ASSET_CARD_FORM as T, DESIGNATION_MISSING, blankLabelNaming, labelStuckText, saveLabel } from './texts.ts';
import styles from './AssetCardForm.module.css';

export interface AssetCardFormProps {
  families: readonly Family[];
  /** The blank label the form starts with (the code of an unknown read), or none. */
  initialLabel?: string | null;
  /** Why the code of the unknown read it was opened from is not its label, when it is not. */
  labelNote?: string | null;
  /** Called once: the card input, or null when the form is closed without saving. */
  onClose: (input: AssetCardInput | null) => void;
  /**
   * A PDA read typed into one of the form's fields (the trigger pressed while the form is open).
   * Returns true when the read is taken elsewhere (it names an asset of the campaign): it then
   * leaves the field. Otherwise it stays in the field; a read never saves the form.
   */
  onTriggerRead?: (text: string) => boolean;
}


/** A new asset card (one or several identical assets) or an asset of a third party. */
export function AssetCardForm({ families, initialLabel = null, labelNote = null, onClose, onTriggerRead }: AssetCardFormProps) {
  const previousCard = useRegistry().get('previousCard');
  const previous = previousCard.get();
  const wide = useMediaQuery('(min-width: 700px)');
  const titleId = useId();
  const [designation, setDesignation] = useState('');
  const [marque, setMarque] = useState('');
  const [modele, setModele] = useState('');
  const [serial, setSerial] = useState('');
  const [remark, setRemark] = useState('');
  const [thirdParty, setThirdParty] = useState(false);
  const [quantity, setQuantity] = useState(1);
  const [familyId, setFamilyId] = useState<number | null>(null);
  const [condition, setCondition] = useState('bon');
  const [label, setLabel] = useState<string | null>(initialLabel);
  const [error, setError] = useState<string | null>(null);
  const [labelDialog, setLabelDialog] = useState(false);
  const [closed, setClosed] = useState(false);
  const designationField = useRef<HTMLInputElement | null>(null);
  const form = useRef<HTMLFormElement | null>(null);
  // A read in the form: an asset of the campaign is asked about, anything else stays in the
  // field it was typed into (on a button of the form it is told as going nowhere).
  useScanReads(form, (read) => {
    if (closed) return;
    const taken = onTriggerRead?.(read.text) === true;
    if (taken) read.restore();
    else if (!isTextField(read.target)) showMessageBar(readNotInFieldText(read.text.trim()), true);
  });

  const close = (input: AssetCardInput | null) => {
    if (closed) return;
    setClosed(true);
    onClose(input);
  };

  const save = (e?: FormEvent) => {
    e?.preventDefault();
    const text = designation.trim();
    if (text === '') {
      setError(DESIGNATION_MISSING);
      showFieldInError(designationField.current);
      return;
    }
    const input: AssetCardInput = {
      designation: text,
      etat: condition,
      commentaire: remark.trim(),
      marque: marque.trim(),
      modele: modele.trim(),
      numero_serie: serial.trim(),
      famille_id: thirdParty ? null : familyId,
      etiquette_vierge: thirdParty || quantity > 1 ? null : label,
      quantity,
      thirdParty,
    };
    previousCard.publish(input);
    close(input);
  };

  const copyPrevious = () => {
    if (previous === null) return;
    setDesignation(previous.designation);
    setMarque(previous.marque);
    setModele(previous.modele);
    setRemark(previous.commentaire);
    setSerial('');
    setFamilyId(previous.famille_id);
    setCondition(previous.etat ?? 'bon');
    setThirdParty(previous.thirdParty);
  };

  const single = quantity === 1;
  const trimmed = designation.trim();

  return (
    <Modal
      onDismiss={() => close(null)}
      labelledBy={titleId}
      fullScreen={!wide}
      dismissOnBackdrop={false}
      className={wide ? styles.dialog : styles.page}
      testId="fiche-bien"
    >
      <form ref={form} className={styles.form} onSubmit={save} noValidate data-scan-owner="">
        <header className={styles.header}>
          <h2 id={titleId} className={styles.title}>{T.title}</h2>
          <IconButton icon={X} label={T.close} onPress={() => close(null)} testId="fiche-fermer" />
        </header>
        <div className={styles.scroll}>
          <Banner tone="info" lines={[T.officeNote]} />
          {labelNote !== null && <Banner tone="warn" lines={[labelNote]} testId="fiche-code-lu" />}
          {previous !== null && (
            <div className={styles.left}>
              <TextButton label={T.copyPrevious} icon={Copy} onPress={copyPrevious} testId="fiche-copier" />
            </div>
          )}
          <ThirdPartySwitch on={thirdParty} onChange={setThirdParty} />
          {!thirdParty && families.length > 0 && (
            <FamilyChips families={families} selected={familyId} onChange={setFamilyId} />
          )}
          <TextField
            label={T.designation}
            placeholder={T.designationPlaceholder}
            value={designation}
            onChange={setDesignation}
            autoCapitalize="sentences"
            autoComplete="off"
            data-autofocus
            autoFocus
            error={error}
            errorTestId="fiche-erreur"
            inputRef={designationField}
            testId="fiche-designation"
          />
          {!thirdParty && <QuantityStepper quantity={quantity} onChange={setQuantity} />}
          <div className={styles.pair}>
            <TextField label={T.make} value={marque} onChange={setMarque} autoComplete="off" testId="fiche-marque" />
            <TextField label={T.model} value={modele} onChange={setModele} autoComplete="off" testId="fiche-modele" />
          </div>
          {(single || thirdParty) && <SerialField value={serial} onChange={setSerial} />}
          {!thirdParty && single && <LabelLine label={label} onRemove={() => setLabel(null)} onPlace={() => setLabelDialog(true)} />}
          {!thirdParty && <ConditionChips selected={condition} onChoose={setCondition} />}
          <RemarkField label={thirdParty ? T.owner : T.remark} value={remark} onChange={setRemark} />
        </div>
        <div className={styles.footer} data-keep-clear>
          <PrimaryButton type="submit" label={saveLabel(thirdParty, quantity)} icon={Check} testId="fiche-enregistrer" />
        </div>
      </form>
      {labelDialog && (
        <BlankLabelDialog
          naming={blankLabelNaming(trimmed)}
          onClose={(number) => {
            setLabelDialog(false);
            if (number !== null) setLabel(number);
          }}
        />
      )}
    </Modal>
  );
}

/** The field in error may be far above the button: it is brought into view and into the focus, its message under it. */
function showFieldInError(field: HTMLInputElement | null): void {
  if (field === null) return;
  field.scrollIntoView?.({ block: 'center' });
  field.focus({ preventScroll: true });
}

/** Whether the asset belongs to a third party: a switch with its explanation. */
function ThirdPartySwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} className={styles.switchRow} onClick={() => onChange(!on)} data-testid="fiche-tiers">
      <span className={styles.switchTexts}>
        <span className={styles.switchTitle}>{T.thirdParty}</span>
        <span className={styles.switchLine}>{T.thirdPartyLine}</span>
      </span>
      <span className={`${styles.switch} ${on ? styles.switchOn : ''}`} aria-hidden="true"><span className={styles.knob} /></span>
    </button>
  );
}

/** How many identical assets the card stands for, 1 to `MAX_CARD_QUANTITY`. */
function QuantityStepper({ quantity, onChange }: { quantity: number; onChange: (quantity: number) => void }) {
  const labelId = useId();
  return (
    <div className={styles.quantityBlock}>
      <div className={styles.quantityRow}>
        <span className={styles.quantityLabel} id={labelId}>{T.quantity}</span>
        <IconButton icon={Minus} label={T.oneLess} className={styles.outlinedIcon} disabled={quantity < 2} onPress={() => onChange(quantity - 1)} testId="fiche-moins" />
        <span className={styles.quantity} aria-labelledby={labelId} aria-live="polite" data-testid="fiche-quantite">{quantity}</span>
        <IconButton icon={Plus} label={T.oneMore} className={styles.outlinedIcon} disabled={quantity > MAX_CARD_QUANTITY - 1} onPress={() => onChange(quantity + 1)} testId="fiche-plus" />
      </div>
      {quantity > 1 && <p className={styles.note}>{T.oneCardEach}</p>}
    </div>
  );
}

/** The serial number, typed as printed: capitals, no correction. */
function SerialField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      label={T.serial}
      help={T.serialHelp}
      value={value}
      onChange={onChange}
      autoCapitalize="characters"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      testId="fiche-serie"
    />
  );
}

/** The blank label stuck on the asset, or none: removed, placed or changed from here. */
function LabelLine({ label, onRemove, onPlace }: { label: string | null; onRemove: () => void; onPlace: () => void }) {
  return (
    <div className={styles.labelLine}>
      <span className={label === null ? styles.noLabel : styles.hasLabel} data-testid="fiche-etiquette-ligne">
        {label === null ? T.noLabel : labelStuckText(label)}
      </span>
      {label !== null && <IconButton icon={X} label={T.removeLabel} onPress={onRemove} testId="fiche-etiquette-retirer" />}
      <TextButton label={label === null ? T.placeLabel : T.changeLabel} icon={label === null ? Tag : undefined} onPress={onPlace} testId="fiche-etiquette" />
    </div>
  );
}

function FamilyChips({ families, selected, onChange }: { families: readonly Family[]; selected: number | null; onChange: (id: number | null) => void }) {
  const labelId = useId();
  return (
    <div className={styles.familyBlock}>
      <span id={labelId} className={styles.smallLabel}>{T.family}</span>
      <div className={styles.chips} role="group" aria-labelledby={labelId}>
        {families.map((f) => {
          const on = f.id === selected;
          return (
            <button key={f.id} type="button" className={`${styles.chip} ${on ? styles.chipOn : ''}`} aria-pressed={on} onClick={() => onChange(on ? null : f.id)}>
              {on && <Check size={16} aria-hidden="true" />}
              {f.libelle}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function RemarkField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  const id = useId();
  const lines = Math.min(3, Math.max(2, value.split('\n').length));
  return (
    <div className={styles.remark}>
      <label htmlFor={id} className={styles.fieldLabel}>{label}</label>
      <textarea id={id} className={styles.textarea} rows={lines} value={value} onChange={(e) => onChange(e.target.value)} data-testid="fiche-remarque" />
    </div>
  );
}
