// An address as the connection pages show it: selectable text with a copy button beside it.
import type { CSSProperties } from 'react';
import { tr } from '../../../common/intl/ui_texts.js';
import { copyWithToast } from '../chat/chat_state.js';
import { ItemButton } from '../chat/items/item_button.js';

export function AddressRow({
  address,
  className,
  style,
}: {
  address: string;
  className: string;
  style?: CSSProperties;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 4 }}>
      <span className={className} style={{ userSelect: 'text', overflowWrap: 'anywhere', ...style }}>
        {address}
      </span>
      <ItemButton
        icon="copy"
        label={tr('复制地址 {address}', { address })}
        onTap={() => copyWithToast(address, tr('地址已复制'))}
      />
    </div>
  );
}
