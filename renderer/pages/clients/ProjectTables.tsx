// The project tables of one client card: active projects, then the archived ones behind a toggle.
import type { CSSProperties } from 'react';
import type { Project } from '../../../common/types';
import { T, fmt, type StyleSet } from '../../shared';
import { archivedToggleText, canComplete, projBilled, typeTag, type ProjectRecords, type TypeTagTone } from './logic';

/** What the tables share across every card of the page. */
export interface ProjectRowControls {
  /**
   * Handed to the helpers that work out the billed amount and whether a project can be completed;
   * the rows do not look inside it.
   */
  records: ProjectRecords;
  /**
   * A single flag for all cards: opening the archived list on one card opens it on the others that
   * receive the same controls.
   */
  showArchived: boolean;
  toggleArchived: () => void;
  /**
   * Holds one id at most, so starting to edit another project takes the previous one out of edit
   * mode.
   */
  editingProject: string | null;
  /**
   * The drafts of name and code are held outside the row. There is one pair for the whole page,
   * which works because just one project is edited at a time.
   */
  editProjName: string;
  editProjCode: string;
  setEditProjName: (v: string) => void;
  setEditProjCode: (v: string) => void;
  /**
   * Gives the text to show in the notes box. Unlike the name and code drafts, notes are keyed by
   * project: typing goes through setNotesText, and storeNotes is called when the box loses focus.
   */
  notesText: (p: Project) => string;
  setNotesText: (id: string, text: string) => void;
  storeNotes: (p: Project, text: string) => void;
  startEdit: (p: Project) => void;
  saveEdit: (p: Project) => void;
  cancelEdit: () => void;
  /**
   * The project whose Complete button was pressed and now waits for a second click, or null.
   * Passing null to askComplete withdraws the question.
   */
  confirmCompleteId: string | null;
  askComplete: (id: string | null) => void;
  confirmComplete: (p: Project) => void;
  /**
   * Serves both directions: the Archive button passes true and Unarchive passes false.
   */
  setArchived: (p: Project, archived: boolean) => void;
  removeProject: (p: Project) => void;
}

/**
 * Any tone other than purple and red falls through to the accent colour.
 */
const toneColour = (tone: TypeTagTone) => (tone === 'purple' ? T.purple : tone === 'red' ? T.red : T.accent);

function TypeTag({ project }: { project: Project }) {
  const { label, tone } = typeTag(project);
  // The same colour is used for the text and, with 22 appended, for the background. On a six-digit
  // hex colour that suffix is an alpha value of about 13%; other colour notations would not accept
  // it.
  const c = toneColour(tone);
  return (
    <span
      data-testid="project-type"
      style={{ display: 'inline-block', fontSize: 11, fontWeight: 700, color: c, background: `${c}22`, borderRadius: 4, padding: '2px 7px', whiteSpace: 'nowrap' }}
    >
      {label}
    </span>
  );
}

/**
 * The shared button style is spread first so that the smaller padding and font size replace its
 * own.
 */
const smallBtn = (ss: StyleSet, bg: string, color: string): CSSProperties => ({ ...ss.btn(bg, color), padding: '4px 10px', fontSize: 12 });

/**
 * Draws one project in either of two forms: an edit form, or a plain row with its action buttons.
 * It keeps no state itself; what is typed or clicked goes to the shared controls, and the new
 * values come back on the next render.
 */
function ProjectRow({ project: p, archived, c, ss }: { project: Project; archived: boolean; c: ProjectRowControls; ss: StyleSet }) {
  // The archived test comes first, so an archived project stays a plain row even if its id is
  // still the one being edited.
  const editing = !archived && c.editingProject === p.id;
  // Worked out before the branch because both forms show it. A total of zero or less is drawn as a
  // dash.
  const billed = projBilled(p, c.records);
  const neutral = { ...smallBtn(ss, T.surface, T.text), border: `1px solid ${T.border}` };

  // The edit form replaces the entire row, so completing, archiving and removing are out of reach
  // until the edit is saved or cancelled. The notes box has no key handler, which leaves Enter
  // free for line breaks; its text is passed on at blur, separately from the Save button.
  if (editing) {
    return (
      <tr data-testid="project-row" data-id={p.id} data-editing="true">
        <td style={ss.td}>
          <input
            aria-label="Project name"
            autoFocus
            value={c.editProjName}
            onChange={(e) => c.setEditProjName(e.target.value)}
            onKeyDown={(e) => {
              // Enter does the same as the Save button, and Escape below the same as the cancel
              // button. The inputs are not inside a form, so nothing would be submitted without
              // this.
              if (e.key === 'Enter') c.saveEdit(p);
              if (e.key === 'Escape') c.cancelEdit();
            }}
            style={ss.inp}
          />
          <textarea
            aria-label="Project notes"
            placeholder="Project notes…"
            rows={2}
            value={c.notesText(p)}
            onChange={(e) => c.setNotesText(p.id, e.target.value)}
            onBlur={(e) => c.storeNotes(p, e.target.value)}
            style={{ ...ss.inp, marginTop: 6, resize: 'vertical' }}
          />
        </td>
        <td style={ss.td}>
          <input
            aria-label="Project code"
            placeholder="Code"
            value={c.editProjCode}
            onChange={(e) => c.setEditProjCode(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') c.saveEdit(p);
            }}
            style={ss.inp}
          />
        </td>
        <td style={ss.td}>
          <TypeTag project={p} />
        </td>
        <td style={ss.tdNum}>{billed > 0 ? <span style={{ color: T.green }}>{fmt(billed)}</span> : '—'}</td>
        <td style={{ ...ss.td, textAlign: 'right', whiteSpace: 'nowrap' }}>
          <button type="button" onClick={() => c.saveEdit(p)} style={smallBtn(ss, T.accent, '#fff')}>
            Save
          </button>{' '}
          <button type="button" aria-label="Cancel" onClick={c.cancelEdit} style={neutral}>
            x
          </button>
        </td>
      </tr>
    );
  }

  // Archived projects are ruled out before the records are consulted, so they offer no Complete
  // button.
  const eligible = !archived && canComplete(p, c.records);
  // Being eligible is part of the condition, so if the project stops qualifying while the question
  // is open, the Confirm button disappears with it.
  const confirming = eligible && c.confirmCompleteId === p.id;
  // Completing takes two clicks: the first only stores the id through askComplete, and the row
  // then shows Confirm and a way back in its place. Only active names can be clicked to start an
  // edit; archived rows are faded and offer Unarchive alone.
  return (
    <tr data-testid="project-row" data-id={p.id} style={archived ? { opacity: 0.5 } : undefined}>
      <td style={ss.td}>
        {archived ? (
          <span data-testid="project-name">{p.name}</span>
        ) : (
          <span data-testid="project-name" title="Click to rename" onClick={() => c.startEdit(p)} style={{ cursor: 'pointer' }}>
            {p.name}
          </span>
        )}
      </td>
      <td style={ss.td}>{p.code ? p.code : '—'}</td>
      <td style={ss.td}>
        <TypeTag project={p} />
      </td>
      <td data-testid="project-billed" style={ss.tdNum}>
        {billed > 0 ? <span style={{ color: T.green }}>{fmt(billed)}</span> : '—'}
      </td>
      <td style={{ ...ss.td, textAlign: 'right', whiteSpace: 'nowrap' }}>
        {eligible &&
          (confirming ? (
            <>
              <button type="button" onClick={() => c.confirmComplete(p)} style={smallBtn(ss, T.green, '#fff')}>
                Confirm
              </button>{' '}
              <button type="button" aria-label="Keep open" onClick={() => c.askComplete(null)} style={neutral}>
                x
              </button>{' '}
            </>
          ) : (
            <>
              <button type="button" title="Mark project as complete" onClick={() => c.askComplete(p.id)} style={neutral}>
                ✓ Complete
              </button>{' '}
            </>
          ))}
        {archived ? (
          <button type="button" title="Unarchive project" onClick={() => c.setArchived(p, false)} style={neutral}>
            Unarchive
          </button>
        ) : (
          <>
            <button type="button" title="Archive project" onClick={() => c.setArchived(p, true)} style={neutral}>
              Archive
            </button>{' '}
            <button type="button" title="Remove project" onClick={() => c.removeProject(p)} style={{ ...neutral, color: T.red }}>
              x
            </button>
          </>
        )}
      </td>
    </tr>
  );
}

/**
 * Serves both lists, so their columns stay the same. The archived flag picks the test id and is
 * passed to each row, where it decides which actions appear. The caller must therefore pass
 * projects that all share that state.
 */
function Table({ projects, archived, c, ss }: { projects: Project[]; archived: boolean; c: ProjectRowControls; ss: StyleSet }) {
  return (
    <table data-testid={archived ? 'archived-projects' : 'active-projects'} style={{ width: '100%', borderCollapse: 'collapse' }}>
      <thead>
        <tr>
          <th style={ss.th}>Name</th>
          <th style={ss.th}>Code</th>
          <th style={ss.th}>Type</th>
          <th style={{ ...ss.th, textAlign: 'right' }}>Billed</th>
          <th style={ss.th} />
        </tr>
      </thead>
      <tbody>
        {projects.map((p) => (
          <ProjectRow key={p.id} project={p} archived={archived} c={c} ss={ss} />
        ))}
      </tbody>
    </table>
  );
}

/**
 * Splits the projects of one card into two lists and draws a table for each. It expects to be
 * given the projects of that card already, since it does not look at the client.
 */
export function ProjectTables({ projects, c, ss }: { projects: Project[]; c: ProjectRowControls; ss: StyleSet }) {
  // A completion date keeps a project out of both lists, archived or not. Among the rest the
  // archived flag alone decides, so no project appears twice.
  const active = projects.filter((p) => !p.archived && !p.completedAt);
  const archived = projects.filter((p) => p.archived && !p.completedAt);
  // Looks at the split lists and not at the input, so completed projects do not count as something
  // to show.
  if (active.length === 0 && archived.length === 0) {
    return <div style={{ fontSize: 13, color: T.muted, padding: '8px 0' }}>No projects yet — add one using the form above.</div>;
  }
  // Each part appears only if it has projects, so no empty table header or pointless toggle is
  // drawn. With three archived projects and showArchived false, the toggle is there with its count
  // of 3, but their table is not mounted.
  return (
    <div>
      {active.length > 0 && <Table projects={active} archived={false} c={c} ss={ss} />}
      {archived.length > 0 && (
        <>
          <button
            type="button"
            data-testid="archived-toggle"
            onClick={c.toggleArchived}
            style={{ background: 'none', border: 'none', padding: '10px 0', cursor: 'pointer', fontSize: 12, fontWeight: 600, color: T.muted, fontFamily: 'inherit' }}
          >
            {archivedToggleText(archived.length, c.showArchived)}
          </button>
          {c.showArchived && <Table projects={archived} archived c={c} ss={ss} />}
        </>
      )}
    </div>
  );
}
