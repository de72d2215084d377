-- Remote procedures called by the cash registers.

-- The caller's administrator record: the location it works on and its role there. With the location
-- header, that location when the account may use it (company_id NULL otherwise); without it, the
-- account's current location.
CREATE FUNCTION public.get_my_admin_setup() RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER
SET search_path = public
AS $$
DECLARE
  v_uid uuid := auth.uid();
  v_hdr uuid := public.request_company();
  v_company uuid;
  v_role text;
BEGIN
  IF v_uid IS NULL THEN
    RAISE EXCEPTION 'Prijava je potrebna.' USING ERRCODE = '42501';
  END IF;
  IF v_hdr IS NOT NULL THEN
    SELECT m.company_id, m.role INTO v_company, v_role
      FROM public.company_members m
     WHERE m.user_id = v_uid AND m.company_id = v_hdr;
  ELSE
    SELECT m.company_id, m.role INTO v_company, v_role
      FROM public.company_members m
      JOIN public.companies c ON c.id = m.company_id
     WHERE m.user_id = v_uid
     ORDER BY m.is_current DESC, c.is_main DESC, m.created_at, c.id
     LIMIT 1;
  END IF;
  RETURN json_build_object(
    'user_id', v_uid,
    'email', (SELECT u.email FROM auth.users u WHERE u.id = v_uid),
    'company_id', v_company,
    'role', v_role);
END $$;

-- The sales locations the caller may link a cash register to. is_current marks the one that
-- get_my_admin_setup gives without the header.
CREATE FUNCTION public.get_my_locations()
RETURNS TABLE (
  id uuid, is_main boolean, name text, oib text, location_name text, location_address text,
  business_space text, cash_register text, is_current boolean
)
LANGUAGE plpgsql STABLE SECURITY DEFINER
SET search_path = public
AS $$
DECLARE
  v_uid uuid := auth.uid();
  v_current uuid;
BEGIN
  IF v_uid IS NULL THEN
    RAISE EXCEPTION 'Prijava je potrebna.' USING ERRCODE = '42501';
  END IF;
  SELECT m.company_id INTO v_current
    FROM public.company_members m
    JOIN public.companies c ON c.id = m.company_id
   WHERE m.user_id = v_uid
   ORDER BY m.is_current DESC, c.is_main DESC, m.created_at, c.id
   LIMIT 1;
  RETURN QUERY
    SELECT c.id, c.is_main, c.name, c.oib, c.location_name, c.location_address,
           c.business_space, c.cash_register, c.id = v_current
      FROM public.companies c
      JOIN public.company_members m ON m.company_id = c.id AND m.user_id = v_uid
     ORDER BY c.is_main DESC, coalesce(c.location_name, c.name), c.id;
END $$;

-- Grants an installation its cash-register number within the location's business space.
-- p_requested: the wanted number, or NULL for the installation's own number, else the first free one.
-- A number held by another installation is refused (hint ZAUZET). A successful claim releases any
-- other number the installation held, at this or another location.
CREATE FUNCTION public.claim_cash_register(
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

REVOKE EXECUTE ON FUNCTION public.get_my_admin_setup(), public.get_my_locations(),
  public.claim_cash_register(uuid, text, text, text, text) FROM public, anon;
GRANT EXECUTE ON FUNCTION public.get_my_admin_setup(), public.get_my_locations(),
  public.claim_cash_register(uuid, text, text, text, text) TO authenticated, service_role;
