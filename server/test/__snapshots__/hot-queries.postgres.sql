-- sessions.user (every signed-in request)
select "users".*, "sessions"."created" as "session_created", "sessions"."expires" as "session_expires", "sessions"."ends" as "session_ends" from "sessions" inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."token_hash" = $1 and "sessions"."expires" > $2;

-- sessions.pendingUser
select "users".*, "pending_sessions"."created" as "session_created", "pending_sessions"."expires" as "session_expires", "pending_sessions"."expires" as "session_ends" from "pending_sessions" inner join "users" on "users"."id" = "pending_sessions"."user_id" where "pending_sessions"."token_hash" = $1 and "pending_sessions"."expires" > $2;

-- sessions.touch
update "sessions" set "expires" = $1 where "token_hash" = $2;

-- sessions.insert (sign-in)
insert into "sessions" ("token_hash", "user_id", "created", "expires", "ends") values ($1, $2, $3, $4, $5);

-- users.find
select * from "users" where "userid" = $1;

-- users.findById
select * from "users" where "id" = $1;

-- counters.bump (the rate limits)
insert into counters (name, hits, window_end, last) values ($1, cast($2 as bigint), cast($3 as bigint), cast($4 as bigint)) on conflict (name) do update set hits = case when counters.window_end <= cast($5 as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast($6 as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;

-- messages.insertForSession (one commit: the batch of texts, its counts, the take-back, the notifications)
begin; set local enable_seqscan = off; set local enable_hashjoin = off; set local enable_mergejoin = off;
insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created) select v.column1, u.ocode, u.userid, r.userid, v.column7, v.column8, v.column9, v.column10, cast(v.column11 as integer), v.column12, cast(v.column13 as bigint) from unnest(cast($1 as text[]), cast($2 as text[]), cast($3 as text[]), cast($4 as text[]), cast($5 as text[]), cast($6 as text[]), cast($7 as text[]), cast($8 as text[]), cast($9 as text[]), cast($10 as text[]), cast($11 as text[]), cast($12 as text[]), cast($13 as text[])) as v(column1, column2, column3, column4, column5, column6, column7, column8, column9, column10, column11, column12, column13) join sessions s on s.token_hash = v.column2 join users u on u.id = s.user_id join users r on r.userid = v.column6 and r.ocode = u.ocode join organizations o on o.ocode = u.ocode where s.expires > cast(v.column3 as bigint) and u.userid = v.column4 and u.ocode = v.column5 and r.userid <> u.userid and ("u"."role" = 'ADMIN' or "r"."role" = 'ADMIN' or "o"."mtype" = 'Uncontrolled') returning id;
insert into counters (name, hits, window_end, last)  select cast($1 as text) || m.sender, count(*), cast($2 as bigint), cast($3 as bigint) from unnest(cast($4 as text[])) as v(column1) join messages m on m.id = v.column1 group by m.sender order by m.sender on conflict (name) do update set hits = case when counters.window_end <= cast($5 as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast($6 as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;
delete from messages where id in ( select x.id from ( select m.id, m.sender, row_number() over (partition by m.sender order by cast(v.column2 as integer)) as k, count(*) over (partition by m.sender) as n from unnest(cast($1 as text[]), cast($2 as text[])) as v(column1, column2) join messages m on m.id = v.column1 ) as x join counters c on c.name = cast($3 as text) || x.sender where c.hits - x.n + x.k > cast($4 as bigint) ) returning id;
with written as ( insert into push_notification (nid, push_id, notification_id, body, created, message_id) select v.column1, d.id, v.column2, '', v.column3, m.id from unnest(cast($1 as text[]), cast($2 as text[]), cast($3 as text[]), cast($4 as text[])) as v(column1, column2, column3, column4) join messages m on m.id = v.column4 join users r on r.userid = m.recipient and r.ocode = m.ocode join push_device d on d.id = r.notificationid where d.userid is null or d.userid = r.userid returning nid, push_id, message_id), held as materialized ( select d.id, d.stream from push_device d where d.id in (select push_id from written) for share of d ), live as ( select h.id, h.stream from held h join push_instance i on i.id = h.stream and i.expires > cast(extract(epoch from clock_timestamp()) * 1000 as bigint) ) select w.nid, w.push_id, w.message_id, l.stream as holder, case when l.stream <> 'the-instance' then pg_notify('vq_push_' || replace(l.stream, '-', ''), json_build_object('k', 'n', 'p', w.push_id, 'n', w.nid)::text) end as woken from written w left join live l on l.id = w.push_id;
commit;

-- messages.insert (one commit: the message, its count, the take-back, its notification)
begin; set local enable_seqscan = off; set local enable_hashjoin = off; set local enable_mergejoin = off;
insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created) select $1, u.ocode, $2, u.userid, $3, $4, $5, $6, cast($7 as integer), $8, cast($9 as bigint) from users u join users me on me.userid = $10 and me.ocode = u.ocode join organizations o on o.ocode = u.ocode where u.userid = $11 and u.ocode = $12 and ("me"."role" = 'ADMIN' or "u"."role" = 'ADMIN' or "o"."mtype" = 'Uncontrolled') returning id;
insert into counters (name, hits, window_end, last)  select cast($1 as text) || m.sender, count(*), cast($2 as bigint), cast($3 as bigint) from unnest(cast($4 as text[])) as v(column1) join messages m on m.id = v.column1 group by m.sender order by m.sender on conflict (name) do update set hits = case when counters.window_end <= cast($5 as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast($6 as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;
delete from messages where id in ( select x.id from ( select m.id, m.sender, row_number() over (partition by m.sender order by cast(v.column2 as integer)) as k, count(*) over (partition by m.sender) as n from unnest(cast($1 as text[]), cast($2 as text[])) as v(column1, column2) join messages m on m.id = v.column1 ) as x join counters c on c.name = cast($3 as text) || x.sender where c.hits - x.n + x.k > cast($4 as bigint) ) returning id;
with written as ( insert into push_notification (nid, push_id, notification_id, body, created, message_id) select v.column1, d.id, v.column2, '', v.column3, m.id from unnest(cast($1 as text[]), cast($2 as text[]), cast($3 as text[]), cast($4 as text[])) as v(column1, column2, column3, column4) join messages m on m.id = v.column4 join users r on r.userid = m.recipient and r.ocode = m.ocode join push_device d on d.id = r.notificationid where d.userid is null or d.userid = r.userid returning nid, push_id, message_id), held as materialized ( select d.id, d.stream from push_device d where d.id in (select push_id from written) for share of d ), live as ( select h.id, h.stream from held h join push_instance i on i.id = h.stream and i.expires > cast(extract(epoch from clock_timestamp()) * 1000 as bigint) ) select w.nid, w.push_id, w.message_id, l.stream as holder, case when l.stream <> 'the-instance' then pg_notify('vq_push_' || replace(l.stream, '-', ''), json_build_object('k', 'n', 'p', w.push_id, 'n', w.nid)::text) end as woken from written w left join live l on l.id = w.push_id;
commit;

-- messages.find
select * from "messages" where "id" = $1;

-- messages.search
select * from "messages" where "pair" = $1 order by "created" desc, "id" desc limit $2 offset $3;

-- messages.countConversation
select count(*) as "n" from "messages" where "pair" = $1;

-- groups.send (one commit: the number, the message, its count, the take-back, one notification per member device)
begin; set local enable_seqscan = off; set local enable_hashjoin = off; set local enable_mergejoin = off;
update "groups" set "seq" = "seq" + $1, "active" = $2 where "id" = $3 and "epoch" = $4 and "rekey" = $5 and exists (select "userid" from "group_members" where "group_id" = $6 and "userid" = $7) returning "seq";
insert into group_messages (id, group_id, seq, sender, epoch, body, messagetype, attachment, created) select $1, g.id, g.seq, $2, g.epoch, $3, $4, $5, cast($6 as bigint) from groups g join group_members m on m.group_id = g.id and m.userid = $7 where g.id = $8 and g.epoch = cast($9 as integer) and g.rekey = 0 returning id;
insert into counters (name, hits, window_end, last)  select cast($1 as text) || m.sender, count(*), cast($2 as bigint), cast($3 as bigint) from group_messages m where m.id = $4 group by m.sender on conflict (name) do update set hits = case when counters.window_end <= cast($5 as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast($6 as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;
delete from group_messages where id = $1 and exists (select 1 from counters c where c.name = $2 and c.hits > cast($3 as bigint)) returning id;
with written as ( insert into push_notification (nid, push_id, notification_id, body, created, message_id) select $1 || '.' || cast(row_number() over (order by d.id) as text), d.id, u.userid, $2, $3, null from group_messages gm join group_members mb on mb.group_id = gm.group_id and mb.userid <> gm.sender join users u on u.userid = mb.userid and u.ocode = $4 join push_device d on d.id = u.notificationid where gm.id = $5 and (d.userid is null or d.userid = u.userid) returning nid, push_id, notification_id), held as materialized ( select d.id, d.stream from push_device d where d.id in (select push_id from written) for share of d ), live as ( select h.id, h.stream from held h join push_instance i on i.id = h.stream and i.expires > cast(extract(epoch from clock_timestamp()) * 1000 as bigint) ) select w.nid, w.push_id, w.notification_id, l.stream as holder, case when l.stream <> 'the-instance' then pg_notify('vq_push_' || replace(l.stream, '-', ''), json_build_object('k', 'n', 'p', w.push_id, 'n', w.nid)::text) end as woken from written w left join live l on l.id = w.push_id;
commit;
select * from "groups" where "id" = $1;

-- groups.membershipOf (every group request)
select "g".*, "m"."manager", "m"."joined_epoch", "m"."read_seq" from "groups" as "g" inner join "group_members" as "m" on "m"."group_id" = "g"."id" where "g"."id" = $1 and "m"."userid" = $2;

-- groups.listFor (the dashboard)
select g.*, m.manager, (select count(*) from group_members c where c.group_id = g.id) as members, (select count(*) from group_messages x where x.group_id = g.id and x.seq > m.read_seq and x.sender <> $1) as unread from group_members m join groups g on g.id = m.group_id where m.userid = $2 order by g.active desc, g.id desc;

-- groups.messages
select * from "group_messages" where "group_id" = $1 and "epoch" >= $2 order by "seq" desc limit $3 offset $4;

-- push: claimPushId
update "push_device" set "userid" = $1, "deviceid" = $2 where "id" = $3 and ("userid" is null or "userid" = $4 or "deviceid" = $5);
select "id" from "push_device" where "id" = $1;

-- push: deviceSecretHash (announce)
select "secret_hash" from "push_device" where "id" = $1;

-- push: deviceSecretHashes (connect, ack)
select "id", "secret_hash" from "push_device" where "id" in ($1, $2);

-- push: markSeenAll (connect)
update "push_device" set "seen" = $1 where "id" in ($2, $3);

-- push: pendingOf (deliver on connect)
select "push_id", "nid", "body", "message_id" from "push_notification" where "push_id" in ($1, $2) and "created" >= $3 order by "nid";

-- push: one (deliver on a wake-up)
select "nid", "body", "message_id" from "push_notification" where "push_id" = $1 and "nid" = $2 and "created" >= $3;

-- push: addNotification (announce)
insert into "push_notification" ("nid", "push_id", "notification_id", "body", "created", "message_id") values ($1, $2, $3, $4, $5, $6);

-- push: acknowledge (two devices)
delete from push_notification where (push_id, nid) in (values ($1, $2), ($3, $4), ($5, $6));
