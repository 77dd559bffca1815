// The department rows of the administration screen; in reorder mode a row can be dragged (mouse,
// long press on touch, or Space and the arrow keys) as well as moved with its arrows.
import type { KeyboardEvent, ReactNode } from 'react';
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import type { DragEndEvent } from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import type { DepartmentEntry } from '@corvel/protocol/settings';

/** The list with the entry at `from` taken out and put in at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry);
  return next;
}

/**
 * The list after a drag from `from` to the gap before the entry now at `to` (the length for the
 * end): a gap below the row itself is one place less once the row is taken out.
 */
export function reorderEntries<T>(list: readonly T[], from: number, to: number): T[] {
  return moveEntry(list, from, from < to ? to - 1 : to);
}

interface DepartmentRowParts {
  avatar: ReactNode;
  text: ReactNode;
  trailing: ReactNode;
}

interface SortableListProps {
  departments: readonly DepartmentEntry[];
  reorderMode: boolean;
  onReorder: (from: number, to: number) => void;
  renderRow: (entry: DepartmentEntry, index: number) => DepartmentRowParts;
}

function SortableRow({ id, enabled, parts }: { id: string; enabled: boolean; parts: DepartmentRowParts }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
    disabled: !enabled,
  });
  // The row stays a list item, and keys pressed on its arrow buttons stay theirs.
  const { role: _role, ...dragAttributes } = attributes;
  const dragProps = enabled
    ? {
        ...dragAttributes,
        ...listeners,
        onKeyDown: (event: KeyboardEvent<HTMLLIElement>) => {
          if (event.target === event.currentTarget) listeners?.onKeyDown?.(event);
        },
      }
    : {};
  return (
    <ListItem
      ref={setNodeRef}
      {...dragProps}
      secondaryAction={parts.trailing}
      sx={{
        pr: enabled ? 14 : 8,
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : 'auto',
        bgcolor: isDragging ? 'action.hover' : undefined,
        cursor: enabled ? 'grab' : undefined,
        touchAction: enabled ? 'none' : undefined,
      }}
    >
      {parts.avatar}
      {parts.text}
    </ListItem>
  );
}

export function DepartmentSortableList({
  departments,
  reorderMode,
  onReorder,
  renderRow,
}: SortableListProps) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = departments.map((d) => d.name);

  const dragEnd = ({ active, over }: DragEndEvent) => {
    if (!reorderMode || !over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const onto = ids.indexOf(String(over.id));
    if (from < 0 || onto < 0) return;
    // Dropped on a row below: the gap is after that row.
    onReorder(from, onto > from ? onto + 1 : onto);
  };

  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={dragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <List aria-label="Departments" sx={{ mt: 1.25, flex: 1, overflowY: 'auto' }}>
          {departments.map((d, i) => (
            <SortableRow key={d.name} id={d.name} enabled={reorderMode} parts={renderRow(d, i)} />
          ))}
        </List>
      </SortableContext>
    </DndContext>
  );
}
