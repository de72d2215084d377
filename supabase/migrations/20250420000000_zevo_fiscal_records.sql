-- Fiscal records that no account can rewrite through the data API, cash-register numbers only for a location's
-- administrators, and products outside the scope of VAT.
-- The rules bind the data API's roles (anon, authenticated); the portal's server side (service role) and the
-- database owner are not limited by them.

-- ---------------------------------------------------------------------------------------------------
-- Products: a 0 % product that is not subject to VAT (true) rather than exempt from it (false or NULL).

ALTER TABLE public.products ADD COLUMN IF NOT EXISTS is_not_subject_to_vat boolean;

-- ---------------------------------------------------------------------------------------------------
-- Invoices

CREATE FUNCTION public.is_data_api_role() RETURNS boolean
LANGUAGE sql STABLE
AS $$
  SELECT current_user IN ('anon', 'authenticated')
$$;

CREATE FUNCTION public.is_jir(v text) RETURNS boolean
LANGUAGE sql IMMUTABLE
AS $$
  SELECT v ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
$$;

CREATE FUNCTION public.is_zki(v text) RETURNS boolean
LANGUAGE sql IMMUTABLE
AS $$
  SELECT v ~ '^[0-9a-f]{32}$'
$$;

-- An invoice is sealed once it carries a ZKI (its signed data), a JIR or the fiscalized flag.
CREATE FUNCTION public.invoice_is_sealed(iid uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public
AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.invoices i
     WHERE i.id = iid AND (i.zki IS NOT NULL OR i.jir IS NOT NULL OR i.is_fiscalized))
$$;

CREATE FUNCTION public.invoice_has_lines(iid uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public
AS $$
  SELECT EXISTS (SELECT 1 FROM public.invoice_items it WHERE it.invoice_id = iid)
$$;

-- The fiscal identifiers of one row agree: a JIR only as CIS gives it, with a ZKI and the flag; the flag
-- without a JIR only on an e-invoice, which the portal sends instead of CIS.
CREATE FUNCTION public.fiscal_state_consistent(r public.invoices) RETURNS boolean
LANGUAGE sql IMMUTABLE
AS $$
  SELECT (r.zki IS NULL OR public.is_zki(r.zki))
     AND (r.jir IS NULL OR (public.is_jir(r.jir) AND public.is_zki(r.zki) AND r.is_fiscalized))
     AND (NOT r.is_fiscalized OR r.jir IS NOT NULL OR lower(r.payment_method) = 'e-račun')
$$;

CREATE FUNCTION public.guard_invoice() RETURNS trigger
LANGUAGE plpgsql
SET search_path = public
AS $$
BEGIN
  IF NOT public.is_data_api_role() THEN
    RETURN coalesce(NEW, OLD);
  END IF;
  IF TG_OP = 'DELETE' THEN
    -- A partial upload's roll-back removes an invoice the cloud holds without lines; a receipt stays.
    IF public.invoice_has_lines(OLD.id) THEN
      RAISE EXCEPTION 'Račun sa stavkama ne može se obrisati.' USING ERRCODE = '42501';
    END IF;
    RETURN OLD;
  END IF;
  IF TG_OP = 'UPDATE' AND (OLD.zki IS NOT NULL OR OLD.jir IS NOT NULL OR OLD.is_fiscalized) THEN
    IF NEW.company_id IS DISTINCT FROM OLD.company_id
       OR NEW.user_id IS DISTINCT FROM OLD.user_id
       OR NEW.buyer_id IS DISTINCT FROM OLD.buyer_id
       OR NEW.sequence_number IS DISTINCT FROM OLD.sequence_number
       OR NEW.business_space IS DISTINCT FROM OLD.business_space
       OR NEW.cash_register IS DISTINCT FROM OLD.cash_register
       OR NEW.total_amount IS DISTINCT FROM OLD.total_amount
       OR NEW.payment_method IS DISTINCT FROM OLD.payment_method
       OR NEW.issued_at IS DISTINCT FROM OLD.issued_at
       OR NEW.created_at IS DISTINCT FROM OLD.created_at
       OR NEW.napomena IS DISTINCT FROM OLD.napomena
       OR (OLD.zki IS NOT NULL AND NEW.zki IS DISTINCT FROM OLD.zki)
       OR (OLD.jir IS NOT NULL AND NEW.jir IS DISTINCT FROM OLD.jir)
       OR (OLD.is_fiscalized AND NOT NEW.is_fiscalized) THEN
      RAISE EXCEPTION 'Fiskalizirani račun ne može se mijenjati.' USING ERRCODE = '42501';
    END IF;
  END IF;
  IF NOT public.fiscal_state_consistent(NEW) THEN
    RAISE EXCEPTION 'Neispravni fiskalni podaci računa (JIR, ZKI, fiskaliziran).' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER invoices_guard BEFORE INSERT OR UPDATE OR DELETE ON public.invoices
  FOR EACH ROW EXECUTE FUNCTION public.guard_invoice();

-- Lines of a sealed invoice stay as they are. Its lines are still completed in one request when the cloud
-- holds it without any (an upload between its two requests): the first line of that request marks the
-- invoice open for the rest of the same transaction.
CREATE FUNCTION public.guard_invoice_item() RETURNS trigger
LANGUAGE plpgsql
SET search_path = public
AS $$
BEGIN
  IF NOT public.is_data_api_role() THEN
    RETURN coalesce(NEW, OLD);
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') AND public.invoice_is_sealed(OLD.invoice_id) THEN
    IF TG_OP = 'DELETE'
       OR ROW(NEW.invoice_id, NEW.product_id, NEW.product_name, NEW.quantity, NEW.unit_price, NEW.discount,
              NEW.tax_amount, NEW.total_amount, NEW.vat_rate, NEW.net_amount, NEW.consumption_tax_rate,
              NEW.consumption_tax_amount, NEW.deposit_amount, NEW.created_at)
          IS DISTINCT FROM
          ROW(OLD.invoice_id, OLD.product_id, OLD.product_name, OLD.quantity, OLD.unit_price, OLD.discount,
              OLD.tax_amount, OLD.total_amount, OLD.vat_rate, OLD.net_amount, OLD.consumption_tax_rate,
              OLD.consumption_tax_amount, OLD.deposit_amount, OLD.created_at) THEN
      RAISE EXCEPTION 'Stavke fiskaliziranog računa ne mogu se mijenjati.' USING ERRCODE = '42501';
    END IF;
  END IF;
  IF TG_OP = 'DELETE' THEN
    RETURN OLD;
  END IF;
  IF TG_OP = 'UPDATE' AND NEW.invoice_id IS NOT DISTINCT FROM OLD.invoice_id THEN
    RETURN NEW;
  END IF;
  IF public.invoice_is_sealed(NEW.invoice_id) THEN
    -- An upsert of a line that exists goes on to the update, which the rule above judges.
    IF TG_OP = 'INSERT' AND EXISTS (SELECT 1 FROM public.invoice_items it WHERE it.id = NEW.id) THEN
      RETURN NEW;
    END IF;
    IF coalesce(current_setting('zevo.lines_of', true), '') <> NEW.invoice_id::text THEN
      IF public.invoice_has_lines(NEW.invoice_id) THEN
        RAISE EXCEPTION 'Stavke fiskaliziranog računa ne mogu se mijenjati.' USING ERRCODE = '42501';
      END IF;
      PERFORM set_config('zevo.lines_of', NEW.invoice_id::text, true);
    END IF;
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER invoice_items_guard BEFORE INSERT OR UPDATE OR DELETE ON public.invoice_items
  FOR EACH ROW EXECUTE FUNCTION public.guard_invoice_item();

REVOKE EXECUTE ON FUNCTION public.is_data_api_role(), public.is_jir(text), public.is_zki(text),
  public.invoice_is_sealed(uuid), public.invoice_has_lines(uuid),
  public.fiscal_state_consistent(public.invoices) FROM public, anon;
GRANT EXECUTE ON FUNCTION public.is_data_api_role(), public.is_jir(text), public.is_zki(text),
  public.invoice_is_sealed(uuid), public.invoice_has_lines(uuid),
  public.fiscal_state_consistent(public.invoices) TO authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------
-- Cash-register claims: as before, for an administrator of the location only (the rule the till applies
-- when it is set up).

CREATE OR REPLACE FUNCTION public.claim_cash_register(
  p_company_id uuid, p_install_id text, p_client text, p_requested text, p_device_name text
) RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER
SET search_path = public
AS $$
DECLARE
  v_uid uuid := auth.uid();
  v_bs text;
  v_req text := nullif(btrim(coalesce(p_requested, '')), '');
  v_chosen text;
  v_holder text;
  v_holder_name text;
  v_rows integer;
BEGIN
  IF v_uid IS NULL THEN
    RAISE EXCEPTION 'Prijava je potrebna.' USING ERRCODE = '42501';
  END IF;
  IF p_company_id IS NULL OR NOT public.can_use_company(p_company_id) THEN
    RAISE EXCEPTION 'Prodajno mjesto nije dostupno ovom korisniku.' USING ERRCODE = '42501';
  END IF;
  IF NOT public.is_admin(p_company_id) THEN
    RAISE EXCEPTION 'Naplatni uređaj dodjeljuje samo administrator prodajnog mjesta.' USING ERRCODE = '42501';
  END IF;
  IF p_install_id IS NULL OR btrim(p_install_id) = '' THEN
    RAISE EXCEPTION 'Nedostaje oznaka instalacije.' USING ERRCODE = '22023';
  END IF;
  IF v_req IS NOT NULL AND v_req !~ '^[1-9][0-9]{0,5}$' THEN
    RAISE EXCEPTION 'Oznaka naplatnog uređaja mora biti broj (1, 2, 3…).' USING ERRCODE = '22023';
  END IF;

  -- Serialise claims of one installation and of one location (always in this order).
  PERFORM pg_advisory_xact_lock(hashtext('zevo-install:' || p_install_id));
  SELECT c.business_space INTO v_bs FROM public.companies c WHERE c.id = p_company_id FOR UPDATE;
  v_bs := coalesce(nullif(v_bs, ''), 'PM1');

  IF EXISTS (
    SELECT 1 FROM public.cash_registers r
     WHERE r.install_id = p_install_id AND NOT public.is_member(r.company_id)) THEN
    RAISE EXCEPTION 'Ovo računalo već ima naplatni uređaj na prodajnom mjestu kojem ovaj korisnik nema pristup.'
      USING ERRCODE = '42501';
  END IF;

  IF v_req IS NOT NULL THEN
    SELECT r.install_id, r.device_name INTO v_holder, v_holder_name
      FROM public.cash_registers r
     WHERE r.company_id = p_company_id AND r.business_space = v_bs AND r.cash_register = v_req;
    IF v_holder IS NOT NULL AND v_holder <> p_install_id THEN
      RAISE EXCEPTION 'Naplatni uređaj %/% je zauzet (%).', v_bs, v_req,
        coalesce(nullif(v_holder_name, ''), 'drugo računalo')
        USING HINT = 'ZAUZET', ERRCODE = 'P0001';
    END IF;
    v_chosen := v_req;
  ELSE
    SELECT r.cash_register INTO v_chosen
      FROM public.cash_registers r
     WHERE r.install_id = p_install_id AND r.company_id = p_company_id AND r.business_space = v_bs;
    IF v_chosen IS NULL THEN
      SELECT n::text INTO v_chosen
        FROM generate_series(1, 999999) AS n
       WHERE NOT EXISTS (
         SELECT 1 FROM public.cash_registers r
          WHERE r.company_id = p_company_id AND r.business_space = v_bs AND r.cash_register = n::text)
       LIMIT 1;
    END IF;
  END IF;

  DELETE FROM public.cash_registers r
   WHERE r.install_id = p_install_id
     AND public.is_member(r.company_id)
     AND NOT (r.company_id = p_company_id AND r.business_space = v_bs AND r.cash_register = v_chosen);

  INSERT INTO public.cash_registers AS r
         (company_id, business_space, cash_register, install_id, client, device_name, claimed_by, claimed_at)
  VALUES (p_company_id, v_bs, v_chosen, p_install_id, p_client, p_device_name, v_uid, now())
  ON CONFLICT (company_id, business_space, cash_register) DO UPDATE
     SET client = EXCLUDED.client, device_name = EXCLUDED.device_name,
         claimed_by = EXCLUDED.claimed_by, claimed_at = EXCLUDED.claimed_at
   WHERE r.install_id = EXCLUDED.install_id;
  GET DIAGNOSTICS v_rows = ROW_COUNT;
  IF v_rows = 0 THEN
    RAISE EXCEPTION 'Naplatni uređaj %/% je zauzet.', v_bs, v_chosen USING HINT = 'ZAUZET', ERRCODE = 'P0001';
  END IF;

  RETURN json_build_object('cash_register', v_chosen, 'business_space', v_bs);
END $$;
