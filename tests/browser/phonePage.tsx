/*
 * Mounts the phone field with its value held in React state, then sets the title the harness waits
 * for.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PersianPhoneInput } from '../../src/locale/PersianPhoneInput.tsx';

function Page() {
  const [value, setValue] = useState('');
  return <PersianPhoneInput aria-label="شماره تلفن" value={value} onValue={setValue} />;
}

createRoot(document.getElementById('root')!).render(<Page />);
document.title = 'ready';
