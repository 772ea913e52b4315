import React from 'react';
import { Tooltip } from 'react-native-paper';

import { IconButton } from '@/ui/controls';

/**
 * A remove button whose words show on hover (web) or a long press (phones), and name it to a
 * screen reader.
 */
export function RemoveButton({
  tooltip,
  ...props
}: { tooltip: string } & Omit<React.ComponentProps<typeof IconButton>, 'accessibilityLabel'>) {
  return (
    <Tooltip title={tooltip} enterTouchDelay={300}>
      <IconButton {...props} accessibilityLabel={tooltip} />
    </Tooltip>
  );
}
