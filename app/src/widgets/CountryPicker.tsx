import { useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, closeOutline, searchOutline } from 'ionicons/icons';
import { AppTextField, appInputDecoration } from './AppTextField.tsx';
import { COUNTRIES, filterCountries, isCountry } from './countries.ts';
import './countryPicker.css';

export interface CountryPickerSheetProps {
  isOpen: boolean;
  current: string;
  /** The picked name, or undefined when closed without a choice. */
  onClose(result: string | undefined): void;
  list?: readonly string[];
  /** 'profile' draws its own search field with the accent focus border. */
  variant?: 'register' | 'profile';
}

/** A bottom sheet to pick a country: 45 % to 95 % of the height, opening at 82 %. */
export function CountryPickerSheet({ isOpen, current, onClose, list = COUNTRIES, variant = 'register' }: CountryPickerSheetProps) {
  const [query, setQuery] = useState('');
  const filtered = useMemo(() => filterCountries(list, query), [list, query]);
  const picked = useRef<string | undefined>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);

  useEffect(() => {
    if (isOpen) {
      picked.current = undefined;
      setQuery('');
    }
  }, [isOpen]);

  const close = (result?: string) => {
    picked.current = result;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="vux-sheet vux-country-sheet"
      breakpoints={[0, 0.45, 0.82, 0.95]}
      initialBreakpoint={0.82}
      handle
      onDidDismiss={() => onClose(picked.current)}
      // Opens on the current country, not at the top of a long list.
      onDidPresent={() => modal.current?.querySelector('li[aria-selected="true"]')?.scrollIntoView({ block: 'center' })}
    >
      <div className="vux-country-body" data-testid="country-picker">
        <div className="vux-country-head">
          <h2 className="vux-headline-medium">Выберите страну</h2>
          <button type="button" className="vux-country-close" aria-label="Закрыть" onClick={() => close(undefined)}>
            <IonIcon icon={closeOutline} />
          </button>
        </div>
        <div className={'vux-country-search' + (variant === 'profile' ? ' profile' : '')}>
          <AppTextField decoration={appInputDecoration('Поиск страны', searchOutline)} value={query} onChangeText={setQuery} type="search" autoComplete="off" />
        </div>
        <IonContent className="vux-country-list">
          <ul role="listbox" aria-label="Страны">
            {filtered.map((c) => (
              <li key={c} role="option" aria-selected={isCountry(c, current)} onClick={() => close(c)}>
                <span>{c}</span>
                {isCountry(c, current) ? <IonIcon icon={checkmarkCircle} className="vux-country-check" /> : null}
              </li>
            ))}
          </ul>
          {filtered.length === 0 ? (
            <p className="vux-country-empty" role="status">
              Ничего не найдено
            </p>
          ) : null}
        </IonContent>
      </div>
    </IonModal>
  );
}

/** Opens the sheet outside any screen tree; resolves with the picked name or undefined. */
export function showCountryPicker(current: string, variant: 'register' | 'profile' = 'profile'): Promise<string | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    root.render(
      <CountryPickerSheet
        isOpen
        current={current}
        variant={variant}
        onClose={(r) => {
          resolve(r);
          setTimeout(() => {
            root.unmount();
            host.remove();
          });
        }}
      />,
    );
  });
}
