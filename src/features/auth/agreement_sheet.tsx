// One agreement document in a bottom sheet: fixed header with the close button, scrolling body.
// Loaded apart from the login screen, which needs it (and its drawer library) only on a tap.

import * as Tooltip from '@radix-ui/react-tooltip';
import { X } from 'lucide-react';
import { BottomSheet, BottomSheetClose } from '../../ui/bottom_sheet';
import {
  AGREEMENT_EFFECTIVE_LINE,
  agreementDocument,
  type AgreementSection,
  type AgreementType,
} from './agreements';
import './agreement_sheet.css';

/**
 * Handed to BottomSheet as its heightRatio and exported with the component, so whoever loads this
 * module can read the same value.
 */
export const AGREEMENT_SHEET_HEIGHT_RATIO = 0.82;

/**
 * The sheet keeps no open state of its own: the owner passes `open` and must store what
 * onOpenChange reports, or a close request has no effect. `type` is needed while closed as well,
 * since the document is looked up on each render.
 */
export interface AgreementSheetProps {
  type: AgreementType;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Looks up the document for `type` and lays it out as a fixed header above a scrolling body. The
 * title serves three times: as the sheet's title, as the visible heading and as the label of the
 * scrolling region. Sections are keyed by heading, so two sections of one document need different
 * headings.
 */
export function AgreementSheet({ type, open, onOpenChange }: AgreementSheetProps) {
  // Shadows the browser's global `document` inside this component; code added here that needs the
  // page has to use window.document.
  const document = agreementDocument(type);
  return (
    <BottomSheet
      open={open}
      onOpenChange={onOpenChange}
      title={document.title}
      heightRatio={AGREEMENT_SHEET_HEIGHT_RATIO}
      className="cl-agreement-sheet"
    >
      <div className="cl-agreement-sheet__header">
        <div className="cl-agreement-sheet__heading">
          <h2 className="cl-agreement-sheet__title">{document.title}</h2>
          <p className="cl-agreement-sheet__date">{AGREEMENT_EFFECTIVE_LINE}</p>
        </div>
        <Tooltip.Provider delayDuration={400}>
          <Tooltip.Root>
            <Tooltip.Trigger asChild>
              <BottomSheetClose className="cl-icon-button" aria-label="关闭">
                <X size={22} aria-hidden="true" />
              </BottomSheetClose>
            </Tooltip.Trigger>
            <Tooltip.Portal>
              <Tooltip.Content className="cl-tooltip" side="bottom" sideOffset={4}>
                关闭
              </Tooltip.Content>
            </Tooltip.Portal>
          </Tooltip.Root>
        </Tooltip.Provider>
      </div>
      <div className="cl-agreement-sheet__divider" />
      {/* Scrolls: a keyboard reaches it with Tab and reads on with the arrow keys. */}
      <div className="cl-agreement-sheet__body" tabIndex={0} role="region" aria-label={document.title}>
        <p className="cl-agreement-sheet__intro">{document.intro}</p>
        {document.sections.map((section) => (
          <AgreementSectionView key={section.heading} section={section} />
        ))}
      </div>
    </BottomSheet>
  );
}

/**
 * Index keys suit these paragraphs because they hold plain text and no state. The bullet is added
 * here, so a paragraph "abc" shows as "• abc" and the source text comes without one.
 */
export function AgreementSectionView({ section }: { section: AgreementSection }) {
  return (
    <section className="cl-agreement-section">
      <h3 className="cl-agreement-section__heading">{section.heading}</h3>
      {section.paragraphs.map((paragraph, index) => (
        <p key={index} className="cl-agreement-section__paragraph">
          {`• ${paragraph}`}
        </p>
      ))}
    </section>
  );
}
