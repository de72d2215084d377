-- Tighter access rules: staff PIN hashes only for the location's administrators, and a cash-register
-- claim that only ever touches registrations of locations the caller is a member of.

-- The caller administers the location (role ADMIN in its membership there).
CREATE FUNCTION public.is_admin(cid uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public
AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.company_members m
     WHERE m.user_id = auth.uid() AND m.company_id = cid AND m.role = 'ADMIN')
$$;
REVOKE EXECUTE ON FUNCTION public.is_admin(uuid) FROM public, anon;
GRANT EXECUTE ON FUNCTION public.is_admin(uuid) TO authenticated, service_role;

-- A four-digit PIN falls to its hash in moments: staff rows (with pin_hashed) are for the accounts
-- that link cash registers, the location's administrators.
DROP POLICY users_read ON public.users;
CREATE POLICY users_read ON public.users FOR SELECT TO authenticated
  USING (public.can_use_company(company_id) AND public.is_admin(company_id));

-- As before, except that releasing the installation's earlier number is limited to locations the
-- caller is a member of; a registration elsewhere stays and the claim is refused.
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
