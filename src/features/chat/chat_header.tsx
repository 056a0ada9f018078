// The chat's title bar with its menu: finding something said, and two web pages.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { BookOpen, MoreHorizontal, Puzzle, Search } from 'lucide-react';
import { memo, useRef, useState, type ReactNode, type Ref } from 'react';
import { useBackLayer } from '../../ui/platform_context';
import { useFocusLanding } from '../../ui/use_focus_landing';

export const ChatHeaderMenuAction = {
  search: 'search',
  aiTraining: 'aiTraining',
  agentDevelopment: 'agentDevelopment',
} as const;
/**
 * Union of the object's values, here 'aiTraining' | 'agentDevelopment', so an entry added above
 * widens the type by itself.
 */
export type ChatHeaderMenuAction = (typeof ChatHeaderMenuAction)[keyof typeof ChatHeaderMenuAction];

/**
 * The icon is hidden from assistive technology, so `label` alone names the menu item that wraps
 * this.
 */
export function ChatHeaderMenuItem({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <>
      <span className="chat-menu__badge" aria-hidden="true">
        {icon}
      </span>
      <span className="chat-menu__label">{label}</span>
    </>
  );
}

export const ChatHeader = memo(function ChatHeader({
  onSearch,
  onAiTraining,
  onAgentDevelopment,
  menuButtonRef,
  actions,
  takesFocus,
}: {
  onSearch: () => void;
  onAiTraining: () => void;
  onAgentDevelopment: () => void;
  /** The menu's button, where focus goes back to when a page opened from the menu closes. */
  menuButtonRef?: Ref<HTMLButtonElement>;
  /** Buttons before the menu's (语音通话). */
  actions?: ReactNode;
  /** The title takes a focus left on nothing when the screen appears (after signing in). */
  takesFocus: boolean;
}) {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  // The search page takes focus into its field: the menu must not hand it back to its button.
  const toPage = useRef(false);
  const title = useRef<HTMLHeadingElement | null>(null);
  useFocusLanding(title, takesFocus);
  return (
    <header className="chat-header">
      <h1 ref={title} className="chat-header__title" tabIndex={-1}>
        <span className="chat-header__name">澄岚</span>
        <span className="chat-header__dot">{'  ·  '}</span>
        <span className="chat-header__motto">我一直都在</span>
      </h1>
      {actions}
      <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
        <DropdownMenu.Trigger asChild>
          <button
            ref={menuButtonRef}
            type="button"
            className="chat-header__menu-button"
            title="更多功能"
            aria-label="更多功能"
          >
            <MoreHorizontal size={20} aria-hidden="true" />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className="chat-menu"
            sideOffset={6}
            align="end"
            collisionPadding={8}
            onCloseAutoFocus={(event) => {
              if (toPage.current) event.preventDefault();
              toPage.current = false;
            }}
          >
            <DropdownMenu.Item
              className="chat-menu__item"
              onSelect={() => {
                toPage.current = true;
                onSearch();
              }}
            >
              <ChatHeaderMenuItem icon={<Search size={17} />} label="查找聊天记录" />
            </DropdownMenu.Item>
            <DropdownMenu.Item className="chat-menu__item" onSelect={onAiTraining}>
              <ChatHeaderMenuItem icon={<BookOpen size={17} />} label="AI密训" />
            </DropdownMenu.Item>
            <DropdownMenu.Item className="chat-menu__item" onSelect={onAgentDevelopment}>
              <ChatHeaderMenuItem icon={<Puzzle size={17} />} label="智能体开发" />
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </header>
  );
});
