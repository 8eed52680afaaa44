;; The inner loop of a stored envelope: `peak(ptr, len, start)` is the largest of `start` and the absolute
;; values of the `len` float samples at byte offset `ptr`. It runs sixteen samples at a time in four
;; independent vectors (one alone would wait on its own previous maximum at every step), then four at a
;; time while whole vectors remain, then one at a time. NaN samples never win: `f32x4.pmax` keeps the accumulator's lane
;; when the loaded lane is NaN, and the one-at-a-time step keeps `m` unless `m < v`, which a NaN fails.
;;
;; Assembled by `npm run build:wasm` into peak-scan-wasm.ts; a test checks that the two agree.
(module
  ;; At least one page; the scanner grows it to the size of its blocks.
  (memory (export "memory") 1)

  (func (export "peak") (param $ptr i32) (param $len i32) (param $start f32) (result f32)
    (local $acc v128) (local $end i32) (local $vend i32) (local $m f32) (local $v f32)
    (local $acc1 v128) (local $acc2 v128) (local $acc3 v128) (local $wend i32)
    (local.set $acc (f32x4.splat (local.get $start)))
    (local.set $acc1 (local.get $acc))
    (local.set $acc2 (local.get $acc))
    (local.set $acc3 (local.get $acc))
    ;; end = ptr + len * 4; vend = ptr + (len >> 2) * 16
    (local.set $end (i32.add (local.get $ptr) (i32.shl (local.get $len) (i32.const 2))))
    (local.set $vend
      (i32.add (local.get $ptr) (i32.shl (i32.shr_u (local.get $len) (i32.const 2)) (i32.const 4))))
    ;; wend = ptr + (len >> 4) * 64
    (local.set $wend
      (i32.add (local.get $ptr) (i32.shl (i32.shr_u (local.get $len) (i32.const 4)) (i32.const 6))))

    ;; while (ptr < wend) { four vectors, one into each accumulator; ptr += 64 }
    (block $wide_done
      (loop $wide
        (br_if $wide_done (i32.ge_u (local.get $ptr) (local.get $wend)))
        (local.set $acc (f32x4.pmax (local.get $acc) (f32x4.abs (v128.load (local.get $ptr)))))
        (local.set $acc1 (f32x4.pmax (local.get $acc1) (f32x4.abs (v128.load offset=16 (local.get $ptr)))))
        (local.set $acc2 (f32x4.pmax (local.get $acc2) (f32x4.abs (v128.load offset=32 (local.get $ptr)))))
        (local.set $acc3 (f32x4.pmax (local.get $acc3) (f32x4.abs (v128.load offset=48 (local.get $ptr)))))
        (local.set $ptr (i32.add (local.get $ptr) (i32.const 64)))
        (br $wide)))
    ;; The accumulators hold no NaN, so any order of merging them gives the same maximum.
    (local.set $acc (f32x4.pmax (f32x4.pmax (local.get $acc) (local.get $acc1))
      (f32x4.pmax (local.get $acc2) (local.get $acc3))))

    ;; while (ptr < vend) { acc = pmax(acc, abs(load(ptr))); ptr += 16 }
    (block $vectors_done
      (loop $vectors
        (br_if $vectors_done (i32.ge_u (local.get $ptr) (local.get $vend)))
        (local.set $acc (f32x4.pmax (local.get $acc) (f32x4.abs (v128.load (local.get $ptr)))))
        (local.set $ptr (i32.add (local.get $ptr) (i32.const 16)))
        (br $vectors)))

    ;; m = the largest lane
    (local.set $m (f32x4.extract_lane 0 (local.get $acc)))
    (local.set $v (f32x4.extract_lane 1 (local.get $acc)))
    (local.set $m (select (local.get $v) (local.get $m) (f32.lt (local.get $m) (local.get $v))))
    (local.set $v (f32x4.extract_lane 2 (local.get $acc)))
    (local.set $m (select (local.get $v) (local.get $m) (f32.lt (local.get $m) (local.get $v))))
    (local.set $v (f32x4.extract_lane 3 (local.get $acc)))
    (local.set $m (select (local.get $v) (local.get $m) (f32.lt (local.get $m) (local.get $v))))

    ;; while (ptr < end) { m = larger(m, abs(load(ptr))); ptr += 4 }
    (block $samples_done
      (loop $samples
        (br_if $samples_done (i32.ge_u (local.get $ptr) (local.get $end)))
        (local.set $v (f32.abs (f32.load (local.get $ptr))))
        (local.set $m (select (local.get $v) (local.get $m) (f32.lt (local.get $m) (local.get $v))))
        (local.set $ptr (i32.add (local.get $ptr) (i32.const 4)))
        (br $samples)))

    (local.get $m)))
