-- Change markers, so that a till reads what changed since its last run instead of a location's whole
-- history. Every synced row carries the id of the transaction that last wrote it (`change_xid`), and a
-- deletion leaves a tombstone carrying the same. A reader asks for rows written by transactions at or
-- after the bound it stored, and stores as its next bound the oldest transaction still running when it
-- read: a transaction that commits late has an id at or above that bound and is read by the next run, so
-- none is ever skipped. Rows of transactions that were still running are read again; readers take rows by
-- id, so reading one twice changes nothing.

-- Tombstones: which rows were deleted, under the same access rules as the rows themselves.
CREATE TABLE public.change_tombstones (
  table_name text NOT NULL,
  row_id uuid NOT NULL,
  company_id uuid NOT NULL,
  change_xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
  PRIMARY KEY (table_name, row_id)
);
CREATE INDEX change_tombstones_changes ON public.change_tombstones (company_id, table_name, change_xid);
ALTER TABLE public.change_tombstones ENABLE ROW LEVEL SECURITY;
CREATE POLICY change_tombstones_read ON public.change_tombstones FOR SELECT TO authenticated
  USING (company_id IN (SELECT public.usable_companies())
         AND (table_name <> 'users' OR public.is_admin(company_id)));
REVOKE ALL ON public.change_tombstones FROM anon, authenticated;
GRANT SELECT ON public.change_tombstones TO authenticated;
GRANT ALL ON public.change_tombstones TO service_role;

-- What a reader needs to tell whether its stored bound still holds: tombstones older than `floor` have
-- been pruned, and `epoch` changes when the markers start afresh (a database restored elsewhere).
CREATE TABLE public.change_marker_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  floor xid8 NOT NULL DEFAULT '0',
  epoch uuid NOT NULL DEFAULT gen_random_uuid()
);
INSERT INTO public.change_marker_state DEFAULT VALUES;
ALTER TABLE public.change_marker_state ENABLE ROW LEVEL SECURITY;
CREATE POLICY change_marker_state_read ON public.change_marker_state FOR SELECT TO authenticated USING (true);
REVOKE ALL ON public.change_marker_state FROM anon, authenticated;
GRANT SELECT ON public.change_marker_state TO authenticated;
GRANT ALL ON public.change_marker_state TO service_role;

CREATE FUNCTION public.mark_change() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  NEW.change_xid := pg_current_xact_id();
  RETURN NEW;
END $$;

-- A line takes its invoice's location, so lines can be read by location and marker.
CREATE FUNCTION public.mark_line_change() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  NEW.change_xid := pg_current_xact_id();
  IF TG_OP = 'INSERT' OR NEW.invoice_id IS DISTINCT FROM OLD.invoice_id THEN
    NEW.company_id := (SELECT i.company_id FROM public.invoices i WHERE i.id = NEW.invoice_id);
  END IF;
  RETURN NEW;
END $$;

-- A row written again (deleted, then sent once more) is no longer deleted.
CREATE FUNCTION public.clear_tombstone() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER
SET search_path = public
AS $$
BEGIN
  DELETE FROM public.change_tombstones WHERE table_name = TG_TABLE_NAME AND row_id = NEW.id;
  RETURN NULL;
END $$;

CREATE FUNCTION public.leave_tombstone() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER
SET search_path = public
AS $$
DECLARE
  v_company uuid;
BEGIN
  IF TG_TABLE_NAME = 'companies' THEN
    v_company := OLD.id;
  ELSE
    v_company := OLD.company_id;
  END IF;
  IF v_company IS NULL THEN
    RETURN NULL;
  END IF;
  IF TG_TABLE_NAME = 'invoice_items' THEN
    -- Lines deleted with their invoice need none: the invoice's tombstone takes them along.
    IF NOT EXISTS (SELECT 1 FROM public.invoices i WHERE i.id = (to_jsonb(OLD) ->> 'invoice_id')::uuid) THEN
      RETURN NULL;
    END IF;
  END IF;
  INSERT INTO public.change_tombstones (table_name, row_id, company_id)
  VALUES (TG_TABLE_NAME, OLD.id, v_company)
  ON CONFLICT (table_name, row_id) DO UPDATE
    SET company_id = EXCLUDED.company_id, change_xid = pg_current_xact_id();
  RETURN NULL;
END $$;

ALTER TABLE public.invoice_items ADD COLUMN company_id uuid;
-- Filling in the location is no change of a line: rules that guard lines must not see it as one.
ALTER TABLE public.invoice_items DISABLE TRIGGER USER;
UPDATE public.invoice_items it SET company_id = i.company_id FROM public.invoices i WHERE i.id = it.invoice_id;
ALTER TABLE public.invoice_items ENABLE TRIGGER USER;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['companies', 'users', 'products', 'buyers', 'shifts', 'invoices', 'invoice_items',
                           'cash_registers'] LOOP
    EXECUTE format('ALTER TABLE public.%I ADD COLUMN change_xid xid8 NOT NULL DEFAULT pg_current_xact_id()', t);
    EXECUTE format('CREATE INDEX %I ON public.%I (%I, change_xid)', t || '_changes', t,
                   CASE WHEN t = 'companies' THEN 'id' ELSE 'company_id' END);
    -- Named to run after the other triggers of a row: the marker is the last thing written.
    EXECUTE format('CREATE TRIGGER zz_mark_change BEFORE INSERT OR UPDATE ON public.%I FOR EACH ROW EXECUTE FUNCTION public.%I()',
                   t, CASE WHEN t = 'invoice_items' THEN 'mark_line_change' ELSE 'mark_change' END);
    EXECUTE format('CREATE TRIGGER zz_clear_tombstone AFTER INSERT ON public.%I FOR EACH ROW EXECUTE FUNCTION public.clear_tombstone()', t);
    EXECUTE format('CREATE TRIGGER zz_leave_tombstone AFTER DELETE ON public.%I FOR EACH ROW EXECUTE FUNCTION public.leave_tombstone()', t);
  END LOOP;
END $$;

-- Rows and tombstones of the location's tables written since each table's bound, page by page by id.
-- `p_since` names the tables to read, each with its bound; `p_after` the last row id and the last
-- tombstone id a reader already has of a table (its next page); `p_known` ids of rows whose current state
-- the reader wants whatever their marker. Runs under the caller's access rules. The answer: whether the
-- caller may use the location, the next bound, the floor and epoch, per table its rows, the ids deleted
-- and whether more pages follow, and the rows asked for by id.
CREATE FUNCTION public.sync_changes(
  p_company_id uuid, p_since jsonb, p_after jsonb DEFAULT '{}'::jsonb, p_known jsonb DEFAULT '{}'::jsonb,
  p_limit integer DEFAULT 1000
) RETURNS json
LANGUAGE plpgsql STABLE
SET search_path = public
AS $$
DECLARE
  v_state public.change_marker_state;
  v_tables jsonb := '{}'::jsonb;
  v_known jsonb := '{}'::jsonb;
  v_limit integer := least(greatest(coalesce(p_limit, 1000), 1), 1000);
  t text;
  v_since xid8;
  v_rows jsonb;
  v_dead jsonb;
BEGIN
  SELECT * INTO v_state FROM public.change_marker_state;
  FOR t IN SELECT jsonb_object_keys(coalesce(p_since, '{}'::jsonb)) LOOP
    IF t NOT IN ('companies', 'users', 'products', 'buyers', 'shifts', 'invoices', 'invoice_items') THEN
      RAISE EXCEPTION 'Nepoznata tablica: %', t USING ERRCODE = '22023';
    END IF;
    v_since := (p_since ->> t)::xid8;
    EXECUTE format(
      'SELECT coalesce(jsonb_agg(to_jsonb(r) - ''change_xid'' ORDER BY r.id), ''[]''::jsonb)
         FROM (SELECT * FROM public.%I r WHERE r.%I = $1 AND r.change_xid >= $2
                 AND ($3::uuid IS NULL OR r.id > $3::uuid) ORDER BY r.id LIMIT $4) r',
      t, CASE WHEN t = 'companies' THEN 'id' ELSE 'company_id' END)
      INTO v_rows USING p_company_id, v_since, p_after -> t ->> 'rows', v_limit;
    SELECT coalesce(jsonb_agg(d.row_id ORDER BY d.row_id), '[]'::jsonb) INTO v_dead
      FROM (SELECT ts.row_id FROM public.change_tombstones ts
             WHERE ts.company_id = p_company_id AND ts.table_name = t AND ts.change_xid >= v_since
               AND (p_after -> t ->> 'deleted' IS NULL OR ts.row_id > (p_after -> t ->> 'deleted')::uuid)
             ORDER BY ts.row_id LIMIT v_limit) d;
    v_tables := v_tables || jsonb_build_object(t, jsonb_build_object(
      'rows', v_rows, 'deleted', v_dead,
      'more', jsonb_array_length(v_rows) >= v_limit OR jsonb_array_length(v_dead) >= v_limit));
  END LOOP;
  FOR t IN SELECT jsonb_object_keys(coalesce(p_known, '{}'::jsonb)) LOOP
    IF t NOT IN ('buyers', 'shifts', 'invoices') THEN
      RAISE EXCEPTION 'Nepoznata tablica: %', t USING ERRCODE = '22023';
    END IF;
    EXECUTE format(
      'SELECT coalesce(jsonb_agg(to_jsonb(r) - ''change_xid'' ORDER BY r.id), ''[]''::jsonb)
         FROM public.%I r WHERE r.company_id = $1
          AND r.id IN (SELECT (jsonb_array_elements_text($2))::uuid)', t)
      INTO v_rows USING p_company_id, p_known -> t;
    v_known := v_known || jsonb_build_object(t, v_rows);
  END LOOP;
  RETURN json_build_object(
    'accessible', EXISTS (SELECT 1 FROM public.companies c WHERE c.id = p_company_id),
    'bound', pg_snapshot_xmin(pg_current_snapshot())::text,
    'floor', v_state.floor::text,
    'epoch', v_state.epoch,
    'tables', v_tables,
    'known', v_known);
END $$;

-- For the operator: tombstones older than a bound go, and readers with an older bound read everything.
CREATE FUNCTION public.prune_change_tombstones(p_before xid8) RETURNS void
LANGUAGE plpgsql
SET search_path = public
AS $$
BEGIN
  DELETE FROM public.change_tombstones WHERE change_xid < p_before;
  UPDATE public.change_marker_state SET floor = greatest(floor, p_before);
END $$;

REVOKE EXECUTE ON FUNCTION public.mark_change(), public.mark_line_change(), public.clear_tombstone(),
  public.leave_tombstone(), public.prune_change_tombstones(xid8) FROM public, anon, authenticated;
REVOKE EXECUTE ON FUNCTION public.sync_changes(uuid, jsonb, jsonb, jsonb, integer) FROM public, anon;
GRANT EXECUTE ON FUNCTION public.sync_changes(uuid, jsonb, jsonb, jsonb, integer) TO authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.prune_change_tombstones(xid8) TO service_role;
