import { useState } from 'react';
import { UsedPart } from '../models/jobs.ts';
import { Button } from '../ui/Button.tsx';
import { DialogFrame } from '../ui/Dialog.tsx';
import { TextField } from '../ui/TextField.tsx';
import { misreadNumber, NUMBER_UNREAD, readNumber } from './readNumber.ts';
import './AddPartDialog.css';

interface NumberFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  misread: boolean;
}

/** A quantity or rate: a decimal keyboard, and a line that asks again for a number that does not read. */
function NumberField({ label, value, onChange, misread }: NumberFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      error={misread ? NUMBER_UNREAD : null}
      inputMode="decimal"
    />
  );
}

/** Asks for one part; `onClose` gets the part, or nothing when the dialog is cancelled. */
export function AddPartDialog({ onClose }: { onClose: (part?: UsedPart) => void }) {
  const [name, setName] = useState('');
  const [quantity, setQuantity] = useState('1');
  const [rate, setRate] = useState('0');
  const [misread, setMisread] = useState({ quantity: false, rate: false });

  // An empty name, or a quantity or rate of zero or below, is taken as typed; a quantity or rate
  // that does not read as a number is asked for again.
  function _handleAdd() {
    const found = { quantity: misreadNumber(quantity), rate: misreadNumber(rate) };
    setMisread(found);
    if (found.quantity || found.rate) return;
    onClose(
      new UsedPart({
        partId: null,
        name: name.trim(),
        quantity: readNumber(quantity, 1),
        rate: readNumber(rate, 0),
      }),
    );
  }

  return (
    <DialogFrame
      title="Add part"
      onDismiss={() => onClose()}
      actions={
        // Wraps when the text is large, so that neither button is cut.
        <div className="add-part-actions">
          <Button variant="text" onClick={() => onClose()}>
            Cancel
          </Button>
          <Button onClick={_handleAdd}>Add</Button>
        </div>
      }
    >
      <form className="add-part-form" noValidate onSubmit={(event) => event.preventDefault()}>
        <TextField label="Part name" value={name} onChange={setName} />
        <NumberField
          label="Quantity"
          value={quantity}
          onChange={setQuantity}
          misread={misread.quantity}
        />
        <NumberField label="Rate" value={rate} onChange={setRate} misread={misread.rate} />
      </form>
    </DialogFrame>
  );
}
