import { useState } from 'react';
import { UsedPart } from '../models/jobs.ts';
import { Button } from '../ui/Button.tsx';
import { DialogFrame } from '../ui/Dialog.tsx';
import { TextField } from '../ui/TextField.tsx';
import { readNumber } from './readNumber.ts';
import './AddPartDialog.css';

/** Asks for one part; `onClose` gets the part, or nothing when the dialog is cancelled. */
export function AddPartDialog({ onClose }: { onClose: (part?: UsedPart) => void }) {
  const [name, setName] = useState('');
  const [quantity, setQuantity] = useState('1');
  const [rate, setRate] = useState('0');

  // Nothing is checked: an empty name, or a quantity or rate of zero or below, is taken as typed.
  function _handleAdd() {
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
        <TextField label="Quantity" value={quantity} onChange={setQuantity} inputMode="decimal" />
        <TextField label="Rate" value={rate} onChange={setRate} inputMode="decimal" />
      </form>
    </DialogFrame>
  );
}
