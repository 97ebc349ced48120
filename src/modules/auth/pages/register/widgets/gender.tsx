// The registration screen's gender choice: two radio choices of equal width.
import { FormControlLabel, Radio, RadioGroup } from '@mui/material';
import { useState } from 'react';
import { t } from '../../../../../gen/strings.g';

export type Gender = 'Male' | 'Female';

export interface GenderWidgetProps {
  /** Called with the chosen value each time the choice changes. */
  onChanged: (gender: Gender) => void;
}

export function GenderWidget({ onChanged }: GenderWidgetProps) {
  const [gender, setGender] = useState<Gender>('Male');
  const choose = (value: string) => {
    const next: Gender = value === 'Female' ? 'Female' : 'Male';
    setGender(next);
    onChanged(next);
  };
  const choice = { flex: 1, m: 0 };
  return (
    <RadioGroup row value={gender} onChange={(_, value) => choose(value)} sx={{ width: '100%', flexWrap: 'nowrap' }}>
      <FormControlLabel value="Male" control={<Radio />} label={t.Male} sx={choice} />
      <FormControlLabel value="Female" control={<Radio />} label={t.Female} sx={choice} />
    </RadioGroup>
  );
}
